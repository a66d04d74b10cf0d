/*
 * Follows two people who cannot sign up yet: a visitor without a login and a player without a
 * linked game account. Each starts from the button at the bottom of the room, completes the
 * missing step on another screen, and must be brought back to the same room. The rooms and
 * accounts are prepared through the API first, so that the single step under test is what is
 * missing.
 */
import { test, expect } from './fixtures.ts'
import { loginForm, topPage, userWithPassword } from './account-helpers.ts'
import { adminPost, bindAccount, createRoom, logIn, mainButton, openApp, openRoom, roomScreen } from './support/match.ts'

/**
 * Takes its page type from roomScreen, so the two cannot drift apart.
 */
const participants = (page: Parameters<typeof roomScreen>[0]) => roomScreen(page).locator('[data-test="participants"] .name')

test('a visitor follows the room live, logs in from it and is joined again on return', async ({ page, request, service }) => {
  const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2 })
  const other = await logIn(request)
  const visitorAccount = await userWithPassword(request, 'abc123')
  // The account is linked beforehand, so after the login the room offers the sign-up at once and
  // does not ask for a binding.
  await bindAccount(request, visitorAccount, room)

  // A null user opens the app without a login.
  await openApp(page, null)
  await openRoom(page, room)
  await expect(mainButton(page, '请登录')).toBeVisible()
  // The empty list is the starting point: the later count of 1 then comes from the live update.
  await expect(participants(page)).toHaveCount(0)

  // Someone else signs up: the visitor's screen follows without a reload.
  await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: other.user_id })
  await expect(participants(page)).toHaveCount(1)

  await mainButton(page, '请登录').click()
  const form = loginForm(page)
  await expect(form.screen).toBeVisible()
  // The login screen carries the room in its options, which is what it needs to find the way back.
  expect(await topPage(page)).toMatchObject({ route: 'pages/login/index', options: { room_id: String(room.room_id), game_type: '2' } })
  await form.passwordMode.click()
  await form.phone.fill(visitorAccount.username)
  await form.password.fill('abc123')
  await form.submit.click()

  await expect(mainButton(page, '我要报名')).toBeVisible()
  expect((await topPage(page)).route).toBe('pages/index/game/info')
  // The visitor himself has not signed up, so the one name is still the other player's.
  await expect(participants(page)).toHaveCount(1)
})

test('a player without a linked account binds one from the room and comes straight back', async ({ page, request, service }) => {
  const room = await createRoom(request, service, { game_type: 2, game_ac_type: 2, max_number: 4, min_number: 2 })
  const player = await logIn(request)
  await openApp(page, player)
  await openRoom(page, room)

  await mainButton(page, '请绑定游戏账号').click()
  const list = page.locator('.ravo-frame:visible .accounts')
  // The same zone name may stand under several games, so the game is picked first and the slot
  // within it.
  const kingQQ = list.locator('.game', { hasText: '王者荣耀' }).locator('[data-test="slot"]', { hasText: 'QQ区' })
  await kingQQ.getByRole('button', { name: '绑定' }).click()

  const form = page.locator('.ravo-frame:visible .bind')
  await expect(form.getByText('当前绑定的区服：QQ区')).toBeVisible()
  // Submitted empty on purpose: the form has to refuse and stay open for the entries below.
  await form.getByText('提交认证').click()
  await expect(page.locator('.van-toast', { hasText: '游戏昵称不能为空' })).toBeVisible()
  await form.getByPlaceholder('请输入您的游戏昵称').fill('峡谷老王')
  await form.getByText('请选择您的游戏段位').click()
  // Confirmed without scrolling, so the picker's preselected first rank is taken, as the row then
  // shows.
  await page.locator('.van-picker__confirm:visible').click()
  await expect(form.locator('.picker-row').first()).toHaveText('倔强青铜')
  await form.getByText('提交认证').click()

  await expect(mainButton(page, '我要报名')).toBeVisible()
  expect((await topPage(page)).route).toBe('pages/index/game/info')
  // The form replaced the list, so one step back from the room leaves the room.
  const stack = await page.evaluate(() => window.__ravo!.getCurrentPages().map((p) => p.route))
  // If the account list were still in the stack, going back from the room would lead to it again.
  expect(stack).not.toContain('pages/mine/associated-account/associated-account')
})
