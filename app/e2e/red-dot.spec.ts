import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'

interface Login {
  user_id: number
  userToken: string
}

let phoneSeq = 0
/** A fresh number per test, so reruns and workers never share an account. */
function newPhone(): string {
  phoneSeq += 1
  return '139' + String(Date.now() % 1e6).padStart(6, '0') + String(phoneSeq % 100).padStart(2, '0')
}

async function api<T>(request: APIRequestContext, method: 'GET' | 'POST', url: string, data: object, token = ''): Promise<T> {
  const headers = { Authorization: token ? `Bearer ${token}` : '' }
  const res = method === 'GET' ? await request.get(url, { params: data as Record<string, string>, headers }) : await request.post(url, { data, headers })
  const body = await res.json()
  expect(body.code, `${url}: ${body.msg}`).toBe(200)
  return body.data as T
}

/** Logs a new user in through the service's SMS login, as the login screen does. */
async function logIn(request: APIRequestContext): Promise<Login> {
  const username = newPhone()
  await api(request, 'POST', '/index/Login/sendSms', { username })
  const { code } = await api<{ code: string }>(request, 'GET', '/dev/sms/last', { phone: username })
  return api<Login>(request, 'POST', '/index/Login/login', { username, type: 'code', code })
}

/** Marks every unread notice and news item read, so the count starts at 0. */
async function readAll(request: APIRequestContext, user: Login): Promise<void> {
  for (const type of ['message', 'dynamic'] as const) {
    const list = await api<{ id: number; read: unknown }[]>(request, 'GET', `/index/MessageSystem/${type === 'message' ? 'getGameMessage' : 'getGameDynamic'}`, { user_id: user.user_id }, user.userToken)
    for (const item of list.filter((n) => !n.read)) {
      await api(request, 'GET', '/index/MessageSystem/readInfo', { user_id: user.user_id, id: item.id, type }, user.userToken)
    }
  }
}

/** Writes the login record the way the app stores values, and the consent, before the app starts. */
async function openLoggedIn(page: Page, user: Login, hash = '#/pages/index/index'): Promise<void> {
  await page.addInitScript((record) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('loginInfo', JSON.stringify({ type: 'object', data: record }))
    localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
    localStorage.setItem('notFirst', JSON.stringify({ type: 'boolean', data: true }))
  }, user)
  await page.goto('/' + hash)
}

const badge = (page: Page) => page.locator('.ravo-tabbar__item', { hasText: '消息' }).locator('.ravo-tabbar__badge')

test('the message tab shows the unread count pushed by the service', async ({ page, request, service }) => {
  const user = await logIn(request)
  await readAll(request, user)
  await openLoggedIn(page, user)
  await expect(page.locator('.ravo-tabbar')).toBeVisible()
  await expect(badge(page)).toHaveCount(0)

  const admin = (body: object) => api<{ ids: number[] }>(request, 'POST', '/admin/notices', { channel: 'message', user_id: user.user_id, title: '开赛通知', ...body }, service.adminToken)

  // The home stays on screen: only the channel's own push can change the badge of 消息.
  const first = await admin({})
  await expect(badge(page)).toHaveText('1')

  const more = await admin({ times: 99 })
  await expect(badge(page)).toHaveText('99+')

  for (const id of [...first.ids, ...more.ids]) {
    await api(request, 'GET', '/index/MessageSystem/readInfo', { user_id: user.user_id, id, type: 'message' }, user.userToken)
  }
  await expect(badge(page)).toHaveCount(0)
})

test('each showing of the message tab reopens the channel, and pushes keep arriving on the new one', async ({ page, request, service }) => {
  const user = await logIn(request)
  await readAll(request, user)
  const joins: string[] = []
  let open = 0
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (!String(payload).includes('"MessageJoin"')) return
      joins.push(ws.url())
      open += 1
      ws.on('close', () => (open -= 1))
    })
  })
  await openLoggedIn(page, user)
  await expect.poll(() => joins.length).toBe(1)

  await page.locator('.ravo-tabbar__item', { hasText: '消息' }).tap()
  await expect.poll(() => joins.length).toBe(2)
  await page.locator('.ravo-tabbar__item', { hasText: '赛事' }).tap()
  await page.locator('.ravo-tabbar__item', { hasText: '消息' }).tap()
  await expect.poll(() => joins.length).toBe(3)
  // Each reopening closed the channel before it: one is left.
  await expect.poll(() => open).toBe(1)

  await api(request, 'POST', '/admin/notices', { channel: 'dynamic', user_id: user.user_id, title: '赛事动态', times: 2 }, service.adminToken)
  await expect(badge(page)).toHaveText('2')
})
