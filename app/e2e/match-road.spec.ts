/*
 * Drives match rooms through the players' own screens against a running service, with one phone
 * per player. The first test takes a room from sign-up through link, play and screenshots to the
 * paid reward; `advance` closes each timed stage, so the checks of a stage must pass before the
 * next call. The second test covers a room whose owner neither uploads the link himself nor can
 * apply for a void. Setup and the decisions that fall to an administrator go through `adminPost`,
 * while stages and messages are read from the pages.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import {
  SCREENSHOT,
  adminPost,
  advance,
  bindAccount,
  createRoom,
  logIn,
  mainButton,
  openApp,
  openRoom,
  prizeBalance,
  roomScreen,
  statusLine,
} from './support/match.ts'

/**
 * Filtering by text keeps a toast left over from an earlier step from satisfying a later check.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

test('a 2-seat 王者荣耀 room from sign-up to the issued reward', async ({ newPhone, request, service }) => {
  test.setTimeout(120_000)
  // With minimum and maximum both 2, the room needs both players. The times set the countdowns
  // checked below (600 s for the link, 900 s for play), and the award of 5 is the gain expected at
  // the end.
  const room = await createRoom(request, service, {
    game_type: 2,
    max_number: 2,
    min_number: 2,
    link_seconds: 600,
    play_seconds: 900,
    upload_seconds: 600,
    awards: [{ amount: 5, balance_type: 3 }],
  })
  const owner = await logIn(request)
  const second = await logIn(request)
  for (const p of [owner, second]) await bindAccount(request, p, room)
  // Read before anything is won, so the final check measures the gain and the account may start
  // with any balance.
  const prizeBefore = await prizeBalance(request, owner)

  const a = (await newPhone()).page
  const b = (await newPhone()).page
  await openApp(a, owner)
  await openApp(b, second)
  await openRoom(a, room)
  await openRoom(b, room)

  // The first applicant is told he becomes the owner, and signs up without a second dialog.
  await mainButton(a, '我要报名').click()
  await expect(a.getByText('您是第一个报名的用户，将会自动成为房主')).toBeVisible()
  await a.locator('.sheet').getByRole('button', { name: '确认' }).click()
  await expect(mainButton(a, '取消报名')).toBeVisible()
  // Nothing is pressed on b, so its participant list has to follow a's sign-up by itself. Waiting
  // here also makes sure b is the second applicant, who gets the plain question instead of the
  // first-applicant message.
  await expect(roomScreen(b).locator('[data-test="participants"] .name')).toHaveCount(1)

  await mainButton(b, '我要报名').click()
  await expect(b.getByText('确认报名？')).toBeVisible()
  await b.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(toast(b, '报名成功')).toBeVisible()
  await expect(mainButton(b, '取消报名')).toBeVisible()

  // Sign-up closes: both see status 1, the owner with his link buttons.
  await advance(request, service, room)
  await expect(mainButton(a, '上传房间链接')).toBeVisible()
  await expect(mainButton(a, '发布房间链接')).toBeVisible()
  await expect(mainButton(b, '游戏房间创建中...')).toBeVisible()
  await expect(statusLine(a)).toContainText('请尽快上传房间链接：')
  await expect(statusLine(b)).toContainText('等待房主创建房间：')
  // 600 seconds start at 10:00 and read 09:59 a second later, so both minutes are accepted.
  await expect(statusLine(b).locator('.countdown')).toHaveText(/^(09|10):\d\d$/)

  // The owner types the link, leaves, and finds it again.
  const link = 'https://game.example/room/7781?invite=1'
  await mainButton(a, '上传房间链接').click()
  await a.getByPlaceholder('请输入并上传您的房间链接！').fill(link)
  await a.locator('.center').getByRole('button', { name: '确认' }).click()
  // Confirming saves the link without publishing it: the button now offers a change, and play has
  // not begun.
  await expect(mainButton(a, '修改房间链接')).toBeVisible()
  await a.evaluate(() => window.__ravo!.jump.navigateBack(1))
  // The room screen must be gone before it is opened again; otherwise the link found below could
  // be text still standing in the old form.
  await expect(roomScreen(a)).toHaveCount(0)
  await openRoom(a, room)
  await expect(mainButton(a, '修改房间链接')).toBeVisible()
  await mainButton(a, '修改房间链接').click()
  await expect(a.getByPlaceholder('请输入并上传您的房间链接！')).toHaveValue(link)
  await a.locator('.center').getByRole('button', { name: '确认' }).click()
  await mainButton(a, '发布房间链接').click()

  for (const p of [a, b]) {
    await expect(mainButton(p, '进入比赛房间')).toBeVisible()
    await expect(statusLine(p)).toContainText('游戏链接已上传，请尽快加入游戏，开始比赛！')
    // 900 seconds of play start at 15:00 and soon read 14:59, hence 14 or 15 minutes.
    await expect(statusLine(p).locator('.countdown')).toHaveText(/^1[45]:\d\d$/)
  }
  await expect(a.getByRole('button', { name: '申请流局' })).toBeVisible()

  // The game ends: both upload their screenshot and confirm it.
  await advance(request, service, room)
  for (const p of [a, b]) {
    await expect(mainButton(p, '点击上传战绩截图')).toBeVisible()
    await roomScreen(p).locator('.bar input[type="file"]').setInputFiles(SCREENSHOT)
    await expect(p.locator('.preview-img')).toBeVisible()
    await p.locator('.preview').getByRole('button', { name: '确定' }).click()
    // Each player moves on alone: a reaches this state while b has not yet sent a picture.
    await expect(mainButton(p, '赛绩评定中，请稍候~')).toBeVisible()
    await expect(statusLine(p)).toHaveText('比赛结果已上传，奖励待审核发放')
  }

  await adminPost(request, service, '/admin/room/review', { room_id: room.room_id, winners: [owner.user_id, second.user_id] })
  for (const p of [a, b]) {
    await expect(mainButton(p, '比赛结束，奖励已发放完毕')).toBeVisible()
    await expect(statusLine(p)).toHaveText('比赛奖励已发放完毕，比赛结束')
  }
  // Both players are named winners, yet the owner gains the full 5 and not a half share of 2.5.
  // Two digits of closeness accept a difference under 0.005, which absorbs floating-point error in
  // the sum.
  expect(await prizeBalance(request, owner)).toBeCloseTo(prizeBefore + 5, 2)
})

test('the owner of a 和平精英 room waits for the game room and has no void application', async ({ page, request, service }) => {
  const owner = await logIn(request)
  // 和平精英 rooms have no first-applicant owner; this one is made on the player's behalf.
  const room = await createRoom(request, service, { game_type: 1, max_number: 2, min_number: 1, link_seconds: 600, play_seconds: 600, owner_id: owner.user_id })
  await bindAccount(request, owner, room)
  await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: owner.user_id })
  await openApp(page, owner)
  await openRoom(page, room)
  await expect(mainButton(page, '取消报名')).toBeVisible()

  // With `min_number` 1, the single sign-up is enough for the room to go on when sign-up closes.
  await advance(request, service, room)
  // The status line names the owner's duty, so the screen does hold him as owner.
  await expect(statusLine(page)).toContainText('请尽快上传房间链接：')
  await expect(mainButton(page, '游戏房间创建中...')).toBeVisible()
  await expect(mainButton(page, '上传房间链接')).toHaveCount(0)
  await mainButton(page, '游戏房间创建中...').click()
  // `toBeHidden` also holds when no such element exists: pressing the waiting button must not
  // bring up the link form.
  await expect(page.locator('.center')).toBeHidden()

  await adminPost(request, service, '/admin/room/link', { room_id: room.room_id, game_room_url: 'https://game.example/peace/1' })
  await expect(mainButton(page, '进入比赛房间')).toBeVisible()
  // Checked once the room is in play, the stage in which the other test's owner does see this
  // button, so its absence says something about this kind of room.
  await expect(page.getByRole('button', { name: '申请流局' })).toHaveCount(0)
})
