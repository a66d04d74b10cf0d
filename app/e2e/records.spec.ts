/*
 * Takes one player through a whole match in a one-seat room, then checks what the match left
 * behind on three screens: the registration list, the per-game totals and the key bag with its
 * history. The phone's actions alternate with admin calls that move the room on, and each step
 * waits for the main button to change before the next begins. The later checks depend on values
 * fixed earlier: the room title, the key count before sign-up and the six kills given in the
 * result.
 */
import { test, expect } from './fixtures.ts'
import { SCREENSHOT, adminPost, advance, createRoom, bindAccount, keyCount, logIn, mainButton, openApp, openRoom, roomScreen } from './support/match.ts'
import { openScreen, top } from './chat-support.ts'

test('after the road of a match: the ended registration with its reward, the keys left and the spent key in the history', async ({ page, request, service }) => {
  // The match passes through many waits on both the phone and the service, so this test gets two
  // minutes in total.
  test.setTimeout(120_000)
  const title = `战绩房间${Date.now() % 100000}`
  const room = await createRoom(request, service, { game_type: 2, game_ac_type: 2, max_number: 1, min_number: 1, room_title: title, awards: [{ amount: 3, balance_type: 3 }] })
  const me = await logIn(request)
  await bindAccount(request, me, room)
  // The count is read before sign-up spends a key. The bag check near the end subtracts one from
  // it, so reading it later would make that check expect one key too few.
  const keysBefore = await keyCount(request, me, room)
  expect(keysBefore).toBeGreaterThan(0)
  await openApp(page, me)

  await openRoom(page, room)
  await mainButton(page, '我要报名').click()
  // A 1-seat room has no owner: the plain confirmation.
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(mainButton(page, '取消报名')).toBeVisible()
  // The calls to advance and the link upload must keep this order. Waiting for the button after
  // each one shows that the phone has reached the new stage before the room is moved again.
  await advance(request, service, room)
  await adminPost(request, service, '/admin/room/link', { room_id: room.room_id, game_room_url: 'https://game.example/king/9' })
  await expect(mainButton(page, '进入比赛房间')).toBeVisible()
  await advance(request, service, room)
  await expect(mainButton(page, '点击上传战绩截图')).toBeVisible()
  await roomScreen(page).locator('.bar input[type="file"]').setInputFiles(SCREENSHOT)
  await page.locator('.preview').getByRole('button', { name: '确定' }).click()
  await expect(mainButton(page, '赛绩评定中，请稍候~')).toBeVisible()
  // The player is named as winner with 6 kills, and these are the figures the totals screen must
  // show further down: one entry, one win, six kills.
  await adminPost(request, service, '/admin/room/review', { room_id: room.room_id, winners: [me.user_id], kills: [{ user_id: me.user_id, kills: 6 }] })
  await expect(mainButton(page, '比赛结束，奖励已发放完毕')).toBeVisible()

  await openScreen(page, '/pages/mine/registration-record/index')
  await expect(top(page).locator('.ravo-titlebar__title')).toHaveText('参赛记录')
  // The tab shown first must not list this match. It is expected under 已结束, which is opened next.
  await expect(top(page).locator('[data-test="registration"]', { hasText: title })).toHaveCount(0)
  await top(page).getByRole('tab', { name: '已结束' }).tap()
  const ended = top(page).locator('[data-test="registration"]', { hasText: title })
  await expect(ended).toContainText('奖励已发放')
  await expect(ended).not.toContainText('进入房间')

  await openScreen(page, '/pages/mine/record/index')
  const kingCard = top(page).locator('[data-test="record-card"]', { hasText: '王者荣耀' })
  // Exact texts, so the account must have no earlier matches of this game; an older one would
  // raise the totals above 1, 1 and 6.
  await expect(kingCard.locator('[data-test="entries"]')).toHaveText('1')
  await expect(kingCard.locator('[data-test="wins"]')).toHaveText('1')
  await expect(kingCard.locator('[data-test="kills"]')).toHaveText('6')

  await openScreen(page, '/pages/mine/card-bag/card-list')
  // The seeded catalogue names the 王者荣耀 key so; the bag joins it from the cached catalogue.
  const keyName = '王者荣耀入场钥匙'
  // One sign-up costs one key: a player who began with 5 must see X 4 here.
  await expect(top(page).locator('[data-test="bag-item"]', { hasText: keyName })).toContainText(`X ${keysBefore - 1}`)
  await top(page).getByRole('button', { name: '历史记录' }).tap()
  await expect(top(page).locator('.ravo-titlebar__title')).toHaveText('钥匙')
  const spent = top(page).locator('[data-test="history-row"]', { hasText: '比赛消耗' })
  // The history may hold several spent rows, so only the first match is checked, for both the
  // amount and the key name.
  await expect(spent.first()).toContainText('-1')
  await expect(spent.first()).toContainText(keyName)
})
