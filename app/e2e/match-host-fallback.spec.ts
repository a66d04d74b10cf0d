/*
 * Plays the handover of a room between two phones when its owner posts no link. Players are signed
 * up through the admin API in a fixed order, and each advance of the room ends one countdown:
 * sign-up, then the first owner's time, then the second's. The phones are open all along and must
 * follow without a reload, and the key balances taken at the start are compared at the end.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { adminPost, advance, bindAccount, createRoom, keyCount, mainButton, openApp, openRoom, roomScreen, statusLine } from './support/match.ts'
import { named, top } from './chat-support.ts'

const notice = (page: Page) => roomScreen(page).locator('[data-test="room-notice"]')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

test('an owner who lets the link countdown run out hands the room on in sign-up order; with nobody left it is voided with refunds', async ({
  newPhone,
  request,
  service,
}) => {
  test.setTimeout(120_000)
  const room = await createRoom(request, service, { game_type: 2, max_number: 6, min_number: 2, link_seconds: 600, room_title: '接力房主赛' })
  const players = [await named(request, '先到的阿甲'), await named(request, '后到的阿乙')]
  const keysBefore: number[] = []
  // One after another and awaited: the order of the array becomes the order of sign-up, on which
  // the succession rests.
  for (const p of players) {
    await bindAccount(request, p, room)
    // Counted before the sign-up takes its key, so this is the balance that a full refund has to
    // restore.
    keysBefore.push(await keyCount(request, p, room))
    await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
  }
  await advance(request, service, room)

  // Each phone is a context with its own storage, so two logins can exist side by side; a belongs
  // to players[0] and b to players[1].
  const [a, b] = [(await newPhone()).page, (await newPhone()).page]
  for (const [i, page] of [a, b].entries()) {
    await openApp(page, players[i])
    await openRoom(page, room)
  }
  await expect(mainButton(a, '发布房间链接')).toBeVisible()
  await expect(mainButton(b, '游戏房间创建中...')).toBeVisible()
  // The first owner did not take over from anyone, so no notice may show yet.
  await expect(notice(a)).toHaveCount(0)

  // The first owner's countdown ends without a link: the second in sign-up order takes over.
  await advance(request, service, room)
  // The toast goes away by itself and is looked for first; the notice checked next stays on the
  // screen.
  await expect(toast(b, '你已按报名顺序成为房主')).toBeVisible()
  await expect(notice(b)).toContainText('你已按报名顺序成为房主，请尽快创建游戏房间并发布房间链接')
  await expect(mainButton(b, '上传房间链接')).toBeVisible()
  await expect(mainButton(b, '发布房间链接')).toBeVisible()
  await expect(statusLine(b)).toContainText('请尽快上传房间链接')
  // The old owner keeps his place and now waits like everybody else.
  await expect(notice(a)).toContainText('房主已转交给后到的阿乙，你的参赛名额保留')
  await expect(mainButton(a, '游戏房间创建中...')).toBeVisible()
  await expect(statusLine(a)).toContainText('等待房主创建房间')
  // Still two names: losing the room does not cost the old owner his place.
  await expect(roomScreen(a).locator('[data-test="participants"] .name')).toHaveCount(2)
  await b.screenshot({ path: test.info().outputPath('new-owner.png') })

  // The second owner lets it run out too: nobody is left, the room is voided and every key comes back.
  await advance(request, service, room)
  for (const page of [a, b]) {
    const dialog = page.locator('.van-dialog', { hasText: '当前对局已流局,敬请参加其他赛事' })
    await expect(dialog).toContainText('原因：房主未按时发布房间链接，且没有其他玩家可以接任房主')
    await expect(dialog).toContainText('报名钥匙已退还到背包')
  }
  await a.screenshot({ path: test.info().outputPath('voided.png') })
  // The balances come from the service and not from the dialog, so the refund is checked and not
  // merely its announcement.
  for (const [i, p] of players.entries()) expect(await keyCount(request, p, room)).toBe(keysBefore[i])

  // The dialog covers the page and has to be closed before the tab bar can be tapped.
  await a.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await a.locator('.ravo-tabbar__item', { hasText: '消息' }).tap()
  await top(a).locator('[data-test="event-news"]').tap()
  await expect(top(a).locator('.ravo-titlebar__title')).toHaveText('赛事动态')
  await expect(top(a).locator('[data-test="news"]', { hasText: '房主已更换' })).toContainText('房主已按报名顺序转交给后到的阿乙')
  const voided = top(a).locator('[data-test="news"]', { hasText: '比赛流局' })
  // The message names the room by its title, the reason and the one key that was used.
  await expect(voided).toContainText('「接力房主赛」已流局，原因：房主未按时发布房间链接，且没有其他玩家可以接任房主。报名用的1把')
  await a.screenshot({ path: test.info().outputPath('event-news.png') })
})
