/*
 * Tests customer service from both ends: an agent in the browser's agent page and a player who is
 * either a raw socket driven by the test or the real app on another page. One test covers a
 * rejected and an accepted sign-in, a question and its answer; the other follows the unread count
 * from messages left with no agent present through to a reload. Both find the conversation in the
 * agent's list by user id, and both rely on the page being signed in before the list is checked.
 */
import WebSocket from 'ws'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { openApp } from './support/match.ts'
import { mine, named, openScreen, type } from './chat-support.ts'

/** A phone's customer-service connection, driven from the test (the frames the chat screen sends). */
async function userChannel(wsUrl: string, userId: number, token: string) {
  const ws = new WebSocket(wsUrl)
  const frames: { type: string; code: number; data: Record<string, unknown> }[] = []
  // Listening starts before the connection opens, so no early frame is missed and frames keeps the
  // order of arrival. The caller relies on that when it inspects frames[0].
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())))
  // Settles on whichever comes first: an open lets the join be sent, while a connection error
  // rejects and fails the test at once instead of leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  ws.send(JSON.stringify({ type: 'ServerJoin', data: { user_id: userId, type: 'user', token } }))
  // Returns only after the service has answered the join with this code, so the caller can send
  // messages straight away. Until that frame arrives the lookup gives undefined and the poll tries
  // again.
  await expect.poll(() => frames.find((f) => f.type === 'ServerJoin')?.code).toBe(50012)
  return {
    frames,
    say: (content: string) => ws.send(JSON.stringify({ type: 'ServerChat', data: { from: userId, to: '', content, type: 'user', content_type: 'text' } })),
    close: () => ws.close(),
  }
}

test('an agent signs in on the agent page, sees the waiting user and answers him', async ({ page, request, service }) => {
  // A fresh account per run, so its conversation starts empty.
  const username = '137' + String(Date.now() % 1e8).padStart(8, '0')
  // The order matters: the code must be sent before it can be read back from the development
  // route, and the login then uses it to obtain the id and token for the socket.
  await request.post('/index/Login/sendSms', { data: { username } })
  const { code } = (await (await request.get('/dev/sms/last', { params: { phone: username } })).json()).data as { code: string }
  const login = await (await request.post('/index/Login/login', { data: { username, type: 'code', code } })).json()
  expect(login.code).toBe(200)
  const { user_id: userId, userToken } = login.data as { user_id: number; userToken: string }

  await page.goto('/admin/agent')
  await expect(page).toHaveURL(/\/admin\/agent$/)
  // The wrong token comes first, to show that a refusal leaves the form usable: the right one is
  // then entered on the same page without reloading.
  await page.getByLabel('管理员口令').fill('wrong-token')
  await page.getByRole('button', { name: '进入工作台' }).click()
  await expect(page.getByRole('alert')).toHaveText('客服口令不正确')

  await page.getByLabel('管理员口令').fill(service.adminToken)
  await page.getByRole('button', { name: '进入工作台' }).click()
  await expect(page.getByText('在线：客服')).toBeVisible()
  // The token went over the socket only.
  expect(page.url()).not.toContain(service.adminToken)

  const phone = await userChannel(service.wsUrl, userId, userToken)
  // The very first frame is checked, so this must be the join's answer, with nothing delivered
  // ahead of it.
  expect(phone.frames[0].data.type).toBe(1)
  phone.say('我的奖金什么时候到账？')
  // The locator is evaluated afresh on each use, so the same constant serves before and after the
  // answer, when the entry's 待回复 mark must have gone.
  const entry = page.locator(`#users li[data-user-id="${userId}"]`)
  await expect(entry).toContainText('待回复')
  await entry.click()
  await expect(page.locator('.msg.user')).toHaveText(/我的奖金什么时候到账？/)

  await page.getByPlaceholder('输入回复').fill('审核通过后24小时内到账。')
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.locator('.msg.server')).toHaveText(/审核通过后24小时内到账。/)
  // Checks the player's end as well as the agent's page. Filtering on the server type picks the
  // agent's reply out from any other chat frame the socket received.
  await expect.poll(() => phone.frames.find((f) => f.type === 'ServerChat' && f.data.type === 'server')?.data.content).toBe('审核通过后24小时内到账。')
  await expect(entry).not.toContainText('待回复')
  phone.close()
})

/**
 * Signs in from the start page each time, so it works for a new phone and equally after a reload.
 * It returns once the agent shows as online.
 */
async function agentSignsIn(agent: Page, adminToken: string) {
  await agent.goto('/admin/agent')
  await agent.getByLabel('管理员口令').fill(adminToken)
  await agent.getByRole('button', { name: '进入工作台' }).click()
  await expect(agent.getByText('在线：客服')).toBeVisible()
}

test('the agent page shows what users wrote while no agent was there, and reading a conversation clears it', async ({ page, request, service, newPhone }) => {
  // The player writes from the app's customer-service screen while no agent page is open.
  const player = await named(request, '留言的玩家')
  await openApp(page, player)
  await openScreen(page, '/pages/message/client-service-news/call-center')
  for (const line of ['充值了没到账', '订单号 20261224', '麻烦看一下']) await type(page, '请输入您的问题', line)
  // All three messages must be on the player's screen before the agent page opens, so they count
  // as written while no agent was there.
  await expect(mine(page)).toHaveCount(3)

  const { page: agent } = await newPhone()
  await agentSignsIn(agent, service.adminToken)
  const entry = agent.locator(`#users li[data-user-id="${player.user_id}"]`)
  await expect(entry.locator('.badge.unread')).toHaveText('3')
  // The title must begin with a number in brackets, but the number is left open, as other
  // conversations may add to it. The exact count is checked on this user's entry.
  await expect(agent).toHaveTitle(/^\(\d+\) /)

  // A message while the page is open adds to the count.
  await type(page, '请输入您的问题', '在吗')
  // Three waiting messages plus this one make 4, without the agent reloading.
  await expect(entry.locator('.badge.unread')).toHaveText('4')
  await agent.screenshot({ path: test.info().outputPath('agent-inbox.png') })

  // Opening the conversation reads it; what arrives while it is open is read too.
  await entry.click()
  await expect(agent.locator('#messages .msg.user')).toHaveCount(4)
  // Opening the entry removes the badge altogether. The fifth message, sent next, must appear in
  // the open conversation without bringing it back.
  await expect(entry.locator('.badge.unread')).toHaveCount(0)
  await type(page, '请输入您的问题', '谢谢')
  await expect(agent.locator('#messages .msg.user').last()).toHaveText(/谢谢/)
  await expect(entry.locator('.badge.unread')).toHaveCount(0)

  // The service keeps the conversation read: a fresh page shows it still waiting, with nothing unread.
  await agent.reload()
  await agentSignsIn(agent, service.adminToken)
  // Read and answered are separate states: all five messages were read, yet the agent never
  // replied, so the entry keeps its waiting mark with no unread badge.
  await expect(entry).toContainText('待回复')
  await expect(entry.locator('.badge.unread')).toHaveCount(0)
})
