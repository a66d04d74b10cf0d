/*
 * Checks the app's accessibility in the browser in two ways: axe runs over five screens, and the
 * touch area of three controls is measured. The first test prepares a room and a signed-up player
 * through the service, then walks one page through the screens, gathers the findings of each and
 * compares them in one go at the end. The second test runs as a visitor without a login and
 * measures each control while it is the one on top.
 */
import type { Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { test, expect } from './fixtures.ts'
import { openScreen, topTitle } from './account-helpers.ts'
import { adminPost, api, bindAccount, createRoom, logIn, openApp, openRoom, roomScreen } from './support/match.ts'

/** The serious and critical findings of axe on the page as it is drawn now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Screens below the top stay mounted but hidden; axe checks what is shown, once the loading
  // indicator of the screen has faded (in its fade it is half drawn).
  await expect(page.locator('.van-toast')).toBeHidden()
  const results = await new AxeBuilder({ page }).analyze()
  // One entry per failing element, not per rule, so a rule broken by three elements gives three
  // lines. The second line of axe's failure summary is used because the first is only a heading.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
}

test('home, a room list, a room detail, the login and a chat have no serious or critical accessibility finding', async ({ page, request, service }) => {
  test.setTimeout(120_000)
  // The room is created in a competition of the same plate that the room list is opened with
  // below. Without that match the list might hold no card to wait for.
  const plates = await api<{ gamePlate: { 2: { id: number; name: string }[] } }>(request, 'GET', '/index/Index/bannerList', {})
  const plate = plates.gamePlate[2][0]
  const [competition] = await api<{ com_sys_id: number }[]>(request, 'GET', '/index/Room/competitionList', { game_type: 2, events_type: plate.id })
  const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2, room_title: '无障碍检查房间', com_sys_id: competition.com_sys_id })
  const player = await logIn(request)
  await bindAccount(request, player, room)
  await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: player.user_id })

  const found: Record<string, string[]> = {}
  await openApp(page, player)
  await expect(page.locator('.ravo-frame:visible [data-test="plate"]').first()).toBeVisible()
  found.home = await seriousFindings(page)

  await openScreen(page, '/pages/index/game/list', { game_type: 2, events_type: plate.id, game_name: plate.name })
  await expect(page.locator('.ravo-frame:visible [data-test="room-card"]').first()).toBeVisible()
  found.roomList = await seriousFindings(page)

  await openRoom(page, room)
  found.roomDetail = await seriousFindings(page)

  await roomScreen(page).getByRole('button', { name: '聊天室' }).click()
  await expect(topTitle(page)).toHaveText('聊天室')
  await expect(page.locator('.ravo-frame:visible #chatFooter')).toBeVisible()
  found.chat = await seriousFindings(page)

  await openScreen(page, '/pages/login/index')
  await expect(topTitle(page)).toHaveText('登录')
  found.login = await seriousFindings(page)

  // Comparing all five at once means a finding on the home does not hide those of the later
  // screens; a failure prints each screen with its own lines.
  expect(found).toEqual({ home: [], roomList: [], roomDetail: [], chat: [], login: [] })
})

test('the small controls have a finger-sized hit area of at least 44 × 44', async ({ page, request, service }) => {
  const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2 })
  // A visitor on a first run: the first-run popup stands over the home.
  await page.addInitScript(() => {
    if (!localStorage.getItem('agree')) localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
  })
  await page.goto('/')
  const close = page.locator('[data-test="first-run"]').getByLabel('关闭')
  await expect(close).toBeVisible()

  /** Whether every point of a 44 × 44 square around the control's centre lands on the control. */
  const fingerSized = (selector: string) =>
    page.locator(selector).first().evaluate((el) => {
      // Both the rectangle and elementFromPoint use viewport coordinates, so the control has to be
      // in view; a point outside the viewport gives null and fails the check.
      const r = el.getBoundingClientRect()
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // Nine sample points, one pixel inside the square's edges. For a centre at (100, 50) they
      // combine x 79, 100, 121 with y 29, 50, 71.
      const points = [-21, 0, 21].flatMap((dx) => [-21, 0, 21].map((dy) => [cx + dx, cy + dy]))
      return points.every(([x, y]) => {
        const hit = document.elementFromPoint(x, y)
        return hit !== null && (hit === el || el.contains(hit))
      })
    })
  expect(await fingerSized('[data-test="first-run"] [aria-label="关闭"]')).toBe(true)
  await close.click()
  // Measured only after the popup is closed: while it stands over the home, the points would land
  // on the popup instead of the tab.
  expect(await fingerSized('.ravo-frame:visible .home [role="tab"]')).toBe(true)

  await openRoom(page, room)
  expect(await fingerSized('.ravo-frame:visible .room .more')).toBe(true)
})
