/*
 * Tests the two checks a result screenshot goes through, on the phone before upload and in the
 * service on submission. Service calls bring a two-player room to the upload stage; the first
 * player then works through the screen, while the second posts straight to the endpoints. `sent`
 * collects the page's upload requests, which is how the test knows that a refused picture never
 * left the phone.
 */
import { test, expect } from './fixtures.ts'
import {
  PNG,
  SCREENSHOT,
  adminPost,
  advance,
  bindAccount,
  createRoom,
  logIn,
  mainButton,
  openApp,
  openRoom,
  png,
  resultsScreen,
  roomScreen,
  statusLine,
} from './support/match.ts'

/**
 * This shape suits both `setInputFiles` and a multipart field, so the same helper serves the
 * screen and the direct upload without files on disk.
 */
const picture = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/png', buffer })

test('a result screenshot is checked on the phone before it is sent, confirmed by the player, and checked again by the service', async ({
  page,
  request,
  service,
}) => {
  test.setTimeout(90_000)
  const room = await createRoom(request, service, { game_type: 2, max_number: 2, min_number: 2, link_seconds: 600, play_seconds: 900, upload_seconds: 600 })
  const players = [await logIn(request), await logIn(request)]
  for (const p of players) {
    await bindAccount(request, p, room)
    await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
  }
  // The order carries the room through its stages: this call closes sign-up, the link below starts
  // play, and the second `advance` ends play and opens the upload.
  await advance(request, service, room)
  await adminPost(request, service, '/admin/room/link', { room_id: room.room_id, game_room_url: 'https://game.example/king/7' })
  await advance(request, service, room)

  const sent: string[] = []
  // Registered before the app opens, so no upload by this page can go uncounted.
  page.on('request', (r) => {
    if (r.url().includes('/index/Room/uploadImage')) sent.push(r.url())
  })
  await openApp(page, players[0])
  await openRoom(page, room)
  const picker = roomScreen(page).locator('.bar input[type="file"]')
  await expect(mainButton(page, '点击上传战绩截图')).toBeVisible()

  // Pictures that cannot be an end-of-game screen are refused on the phone; nothing is uploaded.
  const refused = [
    [picture('black.png', png(1280, 720, () => [8, 8, 8])), '图片是空白或单一颜色，请上传游戏结算截图'],
    [PNG, '图片太小，请上传完整的游戏结算截图'],
    [picture('square.png', png(900, 900, resultsScreen)), '图片比例不像游戏画面，请上传完整的结算截图，不要裁剪'],
    [{ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') }, '无法识别这张图片，请重新选择游戏结算截图'],
  ] as const
  // Each file fails for a different reason. The black picture has a normal 1280 × 720 size but one
  // colour, the square one has real content but a 1:1 shape, and the text file claims to be a PNG
  // but cannot be decoded.
  for (const [file, message] of refused) {
    await picker.setInputFiles(file)
    await expect(page.locator('.van-toast', { hasText: message })).toBeVisible()
    // A refusal must leave the upload button in place, since the next file goes through the same
    // picker.
    await expect(mainButton(page, '点击上传战绩截图')).toBeVisible()
  }
  expect(sent).toEqual([])

  // A results screen passes, is uploaded and waits for the player's word.
  await picker.setInputFiles(SCREENSHOT)
  const preview = page.locator('.preview')
  await expect(preview).toContainText('请确认这是本场比赛的结算截图')
  await expect(preview).toContainText('截图检查通过 · 960 × 540 · 横屏')
  await expect(preview.locator('.preview-img')).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path: test.info().outputPath('confirm.png'), animations: 'disabled' })
  // The count is already 1 before 确定 is pressed: picking an accepted picture uploads it, and the
  // player's confirmation then submits it as the result.
  expect(sent).toHaveLength(1)
  await preview.getByRole('button', { name: '确定' }).click()
  await expect(mainButton(page, '赛绩评定中，请稍候~')).toBeVisible()
  await expect(statusLine(page)).toHaveText('比赛结果已上传，奖励待审核发放')

  // A client that skips the phone's check is told the same by the service.
  const other = players[1]
  // The upload still hands back a stored address for the white picture; the refusal comes in the
  // next call, when that address is submitted as a result.
  const upload = await request.post('/index/Room/uploadImage', {
    headers: { userToken: other.userToken },
    multipart: { type: '1', user_id: String(other.user_id), image: picture('white.png', png(1280, 720, () => [255, 255, 255])) },
  })
  const stored = ((await upload.json()) as { data: { game_results_url: string } }).data.game_results_url
  const submit = await request.post('/index/Room/gameOverImage', {
    headers: { Authorization: `Bearer ${other.userToken}` },
    data: { room_id: room.room_id, user_id: other.user_id, screenshot_url: stored },
  })
  expect(await submit.json()).toMatchObject({ code: 400, msg: '图片是空白或单一颜色，请上传游戏结算截图' })
})
