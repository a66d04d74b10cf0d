import Database from 'better-sqlite3'
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { adminPost, createRoom, openApp, openRoom, roomScreen } from './support/match.ts'
import { named, top } from './chat-support.ts'
import { startService, type Service } from './support/service.ts'

// A service that keeps long chat histories: the join brings the newest page, the rest comes as the
// transcript is scrolled up.
const KEPT = 1000
const WRITTEN = 320

let own: Service
let request: APIRequestContext

test.beforeAll(async ({ playwright }) => {
  test.setTimeout(180_000)
  own = await startService({ env: { RAVO_CHAT_HISTORY: String(KEPT) } })
  request = await playwright.request.newContext({ baseURL: own.url })
})
test.afterAll(async () => {
  await request?.dispose()
  await own?.stop()
})

/** Every seventh message runs over several lines, so rows measure unlike their estimate. */
const text = (i: number) => (i % 7 === 0 ? `第${i}条：今晚八点集合，先打两把排位热热身，再一起进房间，记得带上截图工具` : `第${i}条`)
const numberOf = (content: string) => Number(content.match(/^第(\d+)条/)?.[1])

/** The numbers of the messages in the rendered part of the transcript, top to bottom. */
async function rendered(bubbles: Locator): Promise<number[]> {
  return (await bubbles.allTextContents()).map((t) => numberOf(t.trim()))
}

/** Where the row of message `n` is on the screen, or null when it is not rendered. */
function rowTop(page: Page, n: number): Promise<number | null> {
  return page.evaluate((n) => {
    const views = document.querySelectorAll('#scrollView')
    const view = views[views.length - 1]
    const bubble = [...view.querySelectorAll('.ravo-chat__bubble')].find((b) => b.textContent?.trim().startsWith(`第${n}条`))
    return bubble ? bubble.getBoundingClientRect().top : null
  }, n)
}

test('a long room chat: scrolled to the top, the older messages come in order without a jump, down to the first', async ({ browser }) => {
  const room = await createRoom(request, own, { game_type: 2, max_number: 4, min_number: 2 })
  const a = await named(request, '阿飞')
  const b = await named(request, '小白')
  for (const p of [a, b]) await adminPost(request, own, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
  // Written directly: a socket is paced to a few messages a second.
  const db = new Database(own.dbFile)
  db.pragma('busy_timeout = 5000')
  const add = db.prepare("INSERT INTO chat_messages (kind, target_id, from_user, nickname, user_avatar, content, created_at) VALUES ('room', ?, ?, ?, '', ?, ?)")
  const start = Math.floor(Date.now() / 1000) - 3600
  db.transaction(() => {
    for (let i = 1; i <= WRITTEN; i++) add.run(room.room_id, i % 3 ? b.user_id : a.user_id, i % 3 ? '小白' : '阿飞', text(i), start + i)
  })()
  db.close()

  const context = await browser.newContext({ baseURL: own.url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 2 })
  const page = await context.newPage()
  await openApp(page, a)
  await openRoom(page, room)
  await roomScreen(page).getByRole('button', { name: '聊天室' }).click()
  const chat = top(page)
  const view = chat.locator('#scrollView')
  const bubbles = chat.locator('[data-entry] .ravo-chat__bubble')
  const older = chat.locator('[data-test="older"]')
  await expect(bubbles.last()).toHaveText(text(WRITTEN))

  // Near the top of the newest page (messages 121–320) the page before it comes in above, and the
  // rows in view stay where they were on the screen. A turn of the wheel first: the reader leaves
  // the end, which the transcript otherwise keeps in view.
  await page.mouse.move(195, 420)
  await page.mouse.wheel(0, -400)
  await view.evaluate((el) => (el.scrollTop = 500))
  await page.waitForTimeout(300)
  // The first message wholly in view, and where it is.
  const [n, before, from] = await view.evaluate((el) => {
    const edge = el.getBoundingClientRect().top
    const first = [...el.querySelectorAll('.ravo-chat__bubble')].find((b) => b.getBoundingClientRect().top >= edge)!
    return [Number(first.textContent!.trim().match(/^第(\d+)条/)![1]), first.getBoundingClientRect().top, el.scrollTop]
  })
  expect(n).toBeGreaterThan(121)
  // Further up, past the point where the older page is asked.
  const to = Math.min(from - 100, 350)
  await view.evaluate((el, to) => (el.scrollTop = to), to)
  await expect.poll(async () => (await rendered(bubbles)).includes(120)).toBe(true)
  await page.waitForTimeout(300)
  expect(Math.abs((await rowTop(page, n))! - (before + from - to))).toBeLessThanOrEqual(2)

  // Up with the finger (the wheel here) to the very start.
  for (let i = 0; i < 40 && !(await older.textContent())?.includes('没有更多了'); i++) {
    await page.mouse.wheel(0, -2500)
    await page.waitForTimeout(150)
  }
  await expect(older).toHaveText('没有更多了')
  await view.evaluate((el) => (el.scrollTop = 0))
  await expect(bubbles.first()).toHaveText(text(1))
  await page.screenshot({ path: test.info().outputPath('chat-start.png') })

  // Every message once, in order, top to bottom.
  const seen: number[] = []
  for (let i = 0; i < 200; i++) {
    for (const n of await rendered(bubbles)) if (!seen.includes(n)) seen.push(n)
    const atEnd = await view.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      el.scrollTop += el.clientHeight / 2
      return end
    })
    if (atEnd) break
    await page.waitForTimeout(30)
  }
  expect(seen).toEqual(Array.from({ length: WRITTEN }, (_, i) => i + 1))
  await context.close()
})
