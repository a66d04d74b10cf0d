/*
 * Creates one room per game through the service, then checks on a logged-in phone that the
 * quick-entry screen lists both, filters them by tab, updates them live and leads into a room.
 * Frames sent over the page's web sockets are gathered in one array, which later proves which
 * joins the screens sent. The rooms must exist before the screen opens, and the outside sign-up
 * must come after the list is showing, so the changed count can only arrive while the player
 * watches.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { adminPost, createRoom, logIn, openApp, roomScreen } from './support/match.ts'
import { top } from './chat-support.ts'

const card = (page: Page, title: string) => top(page).locator('[data-test="quick-room"]', { hasText: title })

test('quick entry lists both games, takes a sign-up elsewhere live, and opens a room that joins', async ({ page, request, service }) => {
  // The last five digits of the clock keep these titles apart from rooms left by earlier runs, so
  // each card locator matches a single room.
  const stamp = Date.now() % 100000
  const king = await createRoom(request, service, { game_type: 2, game_ac_type: 2, max_number: 4, min_number: 2, room_title: `王者快速${stamp}` })
  const peace = await createRoom(request, service, { game_type: 1, game_ac_type: 1, max_number: 4, min_number: 3, room_title: `和平快速${stamp}` })
  const me = await logIn(request)
  const other = await logIn(request)
  await openApp(page, me)

  const joins: string[] = []
  // Playwright reports only sockets opened after this handler is attached. Placed after openApp
  // and before the tap, it leaves out the sockets the app opened while starting.
  page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => joins.push(String(payload))))
  await page.getByRole('img', { name: '快速参赛' }).tap()
  await expect(top(page).locator('.ravo-titlebar__title')).toHaveText('快速参赛')
  // The second number follows min_number, not max_number: this room was created with 2 and 4 and
  // shows 2, the other with 3 and 4 and shows 3.
  await expect(card(page, `王者快速${stamp}`)).toContainText('（0/ 2）')
  await expect(card(page, `和平快速${stamp}`)).toContainText('（0/ 3）')
  await expect(card(page, `和平快速${stamp}`)).toContainText('微信区')
  await expect.poll(() => joins.filter((f) => f.includes('"TeammateRoom"')).length).toBe(1)

  await top(page).getByRole('tab', { name: '王者荣耀' }).tap()
  await expect(card(page, `和平快速${stamp}`)).toHaveCount(0)
  await expect(card(page, `王者快速${stamp}`)).toBeVisible()
  await top(page).getByRole('tab', { name: '全部比赛' }).tap()

  // Another player signs up for the 和平精英 room: the pushed list changes on this phone.
  await adminPost(request, service, '/admin/room/sign-up', { room_id: peace.room_id, user_id: other.user_id })
  // Nothing reloads the page here. One sign-up moves this card from 0 to 1 of 3, while the other
  // room must keep its 0.
  await expect(card(page, `和平快速${stamp}`)).toContainText('（1/ 3）')
  await expect(card(page, `王者快速${stamp}`)).toContainText('（0/ 2）')

  await card(page, `王者快速${stamp}`).tap()
  await expect(roomScreen(page).locator('.head .title')).toHaveText(`王者快速${stamp}`)
  // The room id is checked along with the frame type, so a join sent for a different room would
  // not satisfy the poll.
  await expect.poll(() => joins.some((f) => f.includes('"RoomJoin"') && f.includes(String(king.room_id)))).toBe(true)
})
