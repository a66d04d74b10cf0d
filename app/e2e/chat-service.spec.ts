/*
 * Exercises the customer service chat from the user's phone, with the agent's page in a second
 * browser where one is needed. The screen is left and opened again to see how history and the
 * offline notice combine, first without an agent and then with one. Uploads go through the action
 * sheet and the browser's file chooser, in a working and a refused form. The last test fills the
 * service's database directly and scrolls back through the pages of history.
 */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { openApp, PNG } from './support/match.ts'
import { its, mine, named, openScreen, top, type } from './chat-support.ts'

const CALL_CENTER = '/pages/message/client-service-news/call-center'
const ASK = '请输入您的问题'
const OFFLINE = '您好，小Ravo现在不在线，请您留下您的问题，小Ravo回来后第一时间为您解答哟'

/** The smallest file the service takes for an MP4 video: a box of type "ftyp". */
const MP4 = {
  name: 'clip.mp4',
  mimeType: 'video/mp4',
  buffer: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(12)]),
}

/**
 * Goes the user's way to an upload: button, sheet, file chooser. It returns once the file is
 * handed over, not once it is uploaded, so callers wait for the entry or the toast themselves.
 */
async function pick(page: Page, kind: '图片' | '视频', file: typeof PNG) {
  await top(page).getByRole('button', { name: '发送图片或视频' }).click()
  const sheet = page.locator('.van-action-sheet:visible')
  await expect(sheet.getByText('选择上传类型')).toBeVisible()
  // Waiting starts before the click; the chooser event could otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByText(kind, { exact: true }).click()
  await (await chooser).setFiles(file)
}

async function openChat(page: Page) {
  await openScreen(page, CALL_CENTER)
  await expect(top(page).locator('.ravo-titlebar__title')).toHaveText('客服')
}

test('customer service: the offline notice after the history, then text, picture and video with an agent online', async ({ page, request, service, newPhone }) => {
  const user = await named(request, '求助的玩家')
  await openApp(page, user)

  // Nobody online: the notice is the agent's last word, after what was said before.
  await openChat(page)
  await expect(its(page)).toHaveCount(1)
  await expect(its(page)).toContainText(OFFLINE)
  await expect(its(page).locator('.ravo-chat__name')).toHaveText('小Kiro')
  await type(page, ASK, '有人吗')
  await expect(mine(page)).toHaveText('有人吗')
  await page.evaluate(() => window.__ravo!.navigateBack(1))
  await openChat(page)
  await expect(mine(page)).toHaveText('有人吗')
  const entries = top(page).locator('[data-entry]')
  // One typed message and one notice: the notice shown on the first visit is not repeated from the
  // history, or there would be three entries.
  await expect(entries).toHaveCount(2)
  await expect(entries.last()).toContainText(OFFLINE)

  // An agent comes online in another browser.
  const { page: agent } = await newPhone()
  await agent.goto('/admin/agent')
  await agent.locator('#token').fill(service.adminToken)
  await agent.locator('#connect').click()
  // The agent has to be online before the user opens the chat again, as that opening decides
  // whether the notice appears.
  await expect(agent.locator('#status')).toHaveText(/在线/)

  await page.evaluate(() => window.__ravo!.navigateBack(1))
  await openChat(page)
  // Waiting for the history first gives the zero check below a loaded transcript; on a blank
  // screen it would pass at once.
  await expect(mine(page)).toHaveText('有人吗')
  // With an agent there, no notice this time.
  await expect(its(page)).toHaveCount(0)

  await type(page, ASK, '我的奖金没到账')
  await expect(mine(page).last()).toHaveText('我的奖金没到账')
  // The agent page shows one user's conversation at a time, so the user is picked before the
  // messages are read.
  await agent.locator('#users li', { hasText: '求助的玩家' }).click()
  await expect(agent.locator('#messages .msg.user').last()).toHaveText(/我的奖金没到账/)

  await pick(page, '图片', PNG)
  const picture = mine(page).last().locator('img.ravo-chat__image')
  await expect(picture).toBeVisible()
  await expect(picture).toHaveJSProperty('width', 250)
  await expect(agent.locator('#messages .msg.user img')).toHaveCount(1)
  await picture.click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await page.locator('.van-image-preview__image').tap()
  await expect(page.locator('.van-image-preview')).toBeHidden()

  await agent.locator('#text').fill('已为您加急处理')
  await agent.locator('#sendBtn').click()
  await expect(its(page).last()).toContainText('已为您加急处理')
  await expect(its(page).last().locator('.ravo-chat__name')).toHaveText('小Kiro')

  await pick(page, '视频', MP4)
  const video = mine(page).last().locator('video')
  await expect(video).toHaveAttribute('controls', '')
  await expect(agent.locator('#messages .msg.user video')).toHaveCount(1)
})

test('a failed upload says so and sends nothing', async ({ page, request }) => {
  const user = await named(request, '传错文件的玩家')
  await openApp(page, user)
  await openChat(page)
  // The notice shows that the chat has been answered before the upload starts.
  await expect(its(page)).toHaveCount(1)
  // A picture handed over as a video is refused by the service.
  await pick(page, '视频', PNG)
  await expect(page.locator('.van-toast', { hasText: '请上传视频文件' })).toBeVisible()
  // Checked after the toast, when the upload has already been refused; earlier, a count of zero
  // would prove nothing.
  await expect(mine(page)).toHaveCount(0)
})

test('a long conversation: scrolled to the top, the older messages come in above, down to the first', async ({ page, request, service }) => {
  const user = await named(request, '老玩家')
  // Written directly: a socket is paced to a few messages a second.
  const db = new Database(service.dbFile)
  // The running service uses the same file, so a write waits up to five seconds for a lock instead
  // of failing at once.
  db.pragma('busy_timeout = 5000')
  const add = db.prepare("INSERT INTO service_messages (user_id, side, agent, content, content_type, created_at) VALUES (?, ?, 'kf1', ?, 'text', ?)")
  const start = Math.floor(Date.now() / 1000) - 3600
  db.transaction(() => {
    // Odd numbers are the user's and even ones the agent's, so his last message is 259 and his
    // first is 1. Each row is one second later than the one before, which gives a definite order:
    // row 1 at start + 1, row 260 at start + 260, still in the past.
    for (let i = 1; i <= 260; i++) add.run(user.user_id, i % 2 ? 'user' : 'server', `第${i}条`, start + i)
  })()
  db.close()

  await openApp(page, user)
  await openChat(page)
  await expect(mine(page).last()).toHaveText('第259条')
  const older = top(page).locator('[data-test="older"]')
  // The wheel scrolls whatever lies under the pointer, so it is placed over the transcript first.
  await page.mouse.move(195, 420)
  // Each turn scrolls up and leaves 150 ms for older messages to arrive. The loop ends at the
  // end-of-history text or after 40 turns, and the check after it fails if the text never came.
  for (let i = 0; i < 40 && !(await older.textContent())?.includes('没有更多了'); i++) {
    await page.mouse.wheel(0, -2500)
    await page.waitForTimeout(150)
  }
  await expect(older).toHaveText('没有更多了')
  await top(page).locator('#scrollView').evaluate((el) => (el.scrollTop = 0))
  await expect(mine(page).first()).toHaveText('第1条')
  await expect(its(page).first()).toContainText('第2条')
  await page.screenshot({ path: test.info().outputPath('service-start.png') })
})
