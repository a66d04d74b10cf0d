/*
 * Checks what a player can do with a published room link: copy it, or hand it over to be opened.
 * `roomInPlay` builds the room through service calls alone, so each test starts at the stage where
 * the link is shown and needs one phone. The tests differ in the link's scheme: a `wzry:` link
 * that no app takes must end in the fallback dialog, and an `https:` link must open a new page.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { adminPost, advance, bindAccount, createRoom, logIn, mainButton, openApp, openRoom, roomScreen, type Room } from './support/match.ts'
import type { Service } from './support/service.ts'
import type { APIRequestContext } from '@playwright/test'

/**
 * The fallback dialog has a 复制链接 button too, so the tests look for buttons inside this card or
 * inside the dialog, not on the whole page.
 */
const linkCard = (page: Page) => roomScreen(page).locator('.card', { hasText: '房间链接' })

/** A 2-seat 王者荣耀 room in play with `link` published, and its player on a phone. */
async function roomInPlay(request: APIRequestContext, service: Service, link: string): Promise<{ room: Room; player: Awaited<ReturnType<typeof logIn>> }> {
  const room = await createRoom(request, service, { game_type: 2, max_number: 2, min_number: 2, link_seconds: 600, play_seconds: 900 })
  const players = [await logIn(request), await logIn(request)]
  for (const p of players) {
    await bindAccount(request, p, room)
    await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
  }
  // Both sign-ups must be in by now: `min_number` is 2, and a room short of players when sign-up
  // ends is closed instead of going on to play.
  await advance(request, service, room)
  await adminPost(request, service, '/admin/room/link', { room_id: room.room_id, game_room_url: link })
  // The second to sign up is returned, so the tests see the room as someone other than its first
  // applicant.
  return { room, player: players[1] }
}

test('the published room link is copied with one tap, and a game link nothing opens shows the fallback', async ({ newPhone, request, service }) => {
  const { room, player } = await roomInPlay(request, service, 'wzry://room/join?code=R7Q2')
  const { context, page } = await newPhone()
  // The test reads the clipboard back through `readText`, which the browser can refuse to a page
  // without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openApp(page, player)
  await openRoom(page, room)
  await expect(mainButton(page, '进入比赛房间')).toBeVisible()
  await expect(linkCard(page).locator('[data-test="room-link"]')).toHaveText('wzry://room/join?code=R7Q2')

  await linkCard(page).getByRole('button', { name: '复制链接' }).click()
  await expect(page.locator('.van-toast', { hasText: '已复制' })).toBeVisible()
  await expect(linkCard(page).getByRole('button', { name: '已复制' })).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('wzry://room/join?code=R7Q2')
  await page.screenshot({ path: test.info().outputPath('copied.png') })
  // The 已复制 label is temporary. Waiting for the button to get its own name back shows the card is
  // ready for another copy.
  await expect(linkCard(page).getByRole('button', { name: '复制链接' })).toBeVisible()

  // No game here takes the link: the page stays, and the fallback says what to do. The desktop
  // browser's own ask for an outside app now holds the tab's input (a phone has none), so the
  // fallback's button is pressed from the page.
  await page.evaluate(() => navigator.clipboard.writeText(''))
  await linkCard(page).getByRole('button', { name: '打开游戏' }).click()
  const fallback = page.locator('.van-dialog', { hasText: '未能打开游戏房间' })
  await expect(fallback).toContainText('请确认手机已安装王者荣耀')
  await page.screenshot({ path: test.info().outputPath('fallback.png') })
  await fallback.getByRole('button', { name: '复制链接' }).dispatchEvent('click')
  await expect(fallback).toBeHidden()
  await expect(page.locator('.van-toast', { hasText: '已复制' })).toBeVisible()
  // The clipboard was overwritten after the first copy, so finding the link here shows that the
  // fallback's button copied it again.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('wzry://room/join?code=R7Q2')
  // The screen is still the room, alive.
  await expect(mainButton(page, '进入比赛房间')).toBeVisible()
})

test('"打开游戏" hands a web room link to the browser', async ({ newPhone, request, service }) => {
  const { room, player } = await roomInPlay(request, service, 'https://game.example/king/room/55')
  const { context, page } = await newPhone()
  // The route is set on the context and not on `page`, because the request comes from the new page
  // the link opens. It is answered in the browser, so the address need not exist.
  await context.route('https://game.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>game room</title>' }))
  await openApp(page, player)
  await openRoom(page, room)
  // Started before the tap and deliberately not awaited here: the event fires once, so a wait
  // begun after the tap could miss it, and awaiting it at this point would block the tap itself.
  const opened = context.waitForEvent('page')
  await linkCard(page).getByRole('button', { name: '打开游戏' }).click()
  expect((await opened).url()).toBe('https://game.example/king/room/55')
  await expect(page.locator('.van-dialog', { hasText: '未能打开游戏房间' })).toHaveCount(0)
})
