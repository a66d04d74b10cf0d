/*
 * Puts two players in one room and has the first report the second twice from the participant
 * list. The same steps run both times and only the final toast differs: accepted at first, then
 * refused as already reported. Accounts are bound and signed up before the app opens, so the list
 * already holds both players.
 */
import { test, expect } from './fixtures.ts'
import { adminPost, bindAccount, createRoom, logIn, openApp } from './support/match.ts'
import { openScreen, toast, top } from './chat-support.ts'

test('a player reports another from the participant list; a second report of the same is refused', async ({ page, request, service }) => {
  const room = await createRoom(request, service, { game_type: 2, game_ac_type: 2, max_number: 4, min_number: 2 })
  const me = await logIn(request)
  const other = await logIn(request)
  for (const p of [me, other]) {
    // The user id in the game name makes each participant's text distinct, which lets the row
    // locator pick the other player rather than the reporter.
    await bindAccount(request, p, room, `举报测试${p.user_id}`)
    await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
  }
  await openApp(page, me)
  await openScreen(page, '/pages/index/game/reward/user', { room_id: room.room_id })
  const row = top(page).locator('[data-test="participant"]', { hasText: `举报测试${other.user_id}` })
  await expect(row).toContainText(`游戏ID：举报测试${other.user_id}`)

  // Confirms once with no reason chosen to see the form refuse, then picks a reason and confirms
  // again. Because both reports go through this, the popup must also come up without a selected
  // reason the second time. The final toast is left to the caller, since it differs.
  const report = async () => {
    await row.getByRole('button', { name: '举报' }).tap()
    const popup = page.locator('.van-popup:visible')
    await expect(popup.getByText('举报申请')).toBeVisible()
    await popup.getByRole('button', { name: '确认' }).tap()
    await expect(toast(page, '请选择申请理由')).toBeVisible()
    await popup.getByText('玩家中途退赛').tap()
    await popup.getByPlaceholder('请输入举报理由（选填）').fill('第二局挂机')
    await popup.getByRole('button', { name: '确认' }).tap()
  }
  await report()
  await expect(toast(page, '举报已提交，我们会尽快处理')).toBeVisible()
  // The popup has to close after a successful report before the row's button is tapped again.
  await expect(page.locator('.van-popup:visible')).toHaveCount(0)
  await report()
  await expect(toast(page, '您已举报过该玩家，请等待处理')).toBeVisible()
})
