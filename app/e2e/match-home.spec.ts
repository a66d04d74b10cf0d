/*
 * Covers the way from the home screen to a room and the popup of a first visit. The first test
 * asks the API which plate and competition come first, puts a room there, and then has to find it
 * by tapping through the same path. Swipes are made of synthetic touch events, so they exercise
 * the app's own handlers and not the browser's scrolling.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { topPage, topTitle } from './account-helpers.ts'
import { api, createRoom, logIn, openApp } from './support/match.ts'

/**
 * Frames of earlier screens can stay in the document, so the locator is limited to the visible
 * one.
 */
const home = (page: Page) => page.locator('.ravo-frame:visible .home')

/** A horizontal swipe over an element, as a finger would make it. */
async function swipe(target: Locator, dx: number): Promise<void> {
  // Only a start and an end are sent, with no move between them. From the centre x, a dx of -120
  // ends 120 pixels further left.
  await target.evaluate((el, dx) => {
    const box = el.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + 40
    const touch = (clientX: number) => new Touch({ identifier: 1, target: el, clientX, clientY: y })
    el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(x)], changedTouches: [touch(x)] }))
    // At the end of a touch the finger is no longer in touches; its last position is found in
    // changedTouches alone.
    el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(x + dx)] }))
  }, dx)
}

test('plates lead to the rooms of a competition, and a room card to its detail', async ({ page, request, service }) => {
  // The room goes into the first competition of the first 王者荣耀 plate, which the list opens on.
  const plates = await api<{ gamePlate: { 2: { id: number; name: string }[] } }>(request, 'GET', '/index/Index/bannerList', {})
  const firstPlate = plates.gamePlate[2][0]
  // Takes the first competition of that plate; creating the room under its com_sys_id is what
  // makes it show in the list opened below.
  const [competition] = await api<{ com_sys_id: number }[]>(request, 'GET', '/index/Room/competitionList', { game_type: 2, events_type: firstPlate.id })
  const room = await createRoom(request, service, {
    game_type: 2, max_number: 4, min_number: 2, room_title: '首页进入的房间', awards: [{ amount: 30, balance_type: 1 }], com_sys_id: competition.com_sys_id,
  })
  await openApp(page, await logIn(request))
  const tabs = home(page).getByRole('tab')
  await expect(tabs).toHaveText(['王者荣耀', '和平精英'])
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')

  await swipe(home(page).locator('.swipe-area'), -120)
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
  // A second swipe to the left on the last tab must stay there and not wrap round to the first.
  await swipe(home(page).locator('.swipe-area'), -120)
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
  await swipe(home(page).locator('.swipe-area'), 120)
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')

  const plate = home(page).locator('[data-test="plate"]', { hasText: firstPlate.name })
  await plate.click()
  await expect(topTitle(page)).toHaveText(firstPlate.name)
  // Route options are strings, so the numeric plate id is converted before the comparison.
  expect(await topPage(page)).toMatchObject({ route: 'pages/index/game/list', options: { game_type: '2', events_type: String(firstPlate.id) } })
  const list = page.locator('.ravo-frame:visible .rooms')
  const card = list.locator('[data-test="room-card"]', { hasText: '首页进入的房间' })
  await expect(card).toContainText('总奖励：30个铜币')
  await expect(card).toContainText('人数（0/4）')
  await expect(card.locator('.zone')).toHaveText('QQ区')
  // The end marker shows that the list has finished loading before the card is tapped.
  await expect(list.getByText('没有更多了')).toBeVisible()
  await card.click()
  await expect(topTitle(page)).toHaveText('赛事详情')
  expect((await topPage(page)).options).toMatchObject({ room_id: String(room.room_id), game_type: '2', com_sys_id: String(competition.com_sys_id) })
  await expect(page.locator('.ravo-frame:visible .room .title')).toHaveText('首页进入的房间')
})

test('the first-run popup closes by its icon and leads to the login by its picture', async ({ page }) => {
  // Init scripts run before the app's own code on each load, the reload included. The consent is
  // written only if absent, so a value stored by the app is kept.
  await page.addInitScript(() => {
    if (!localStorage.getItem('agree')) localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
  })
  await page.goto('/')
  const popup = page.locator('[data-test="first-run"]')
  await expect(popup).toBeVisible()
  await popup.getByLabel('关闭').click()
  await expect(popup).toBeHidden()

  await page.reload()
  // Closing by the icon lasts only for the current load: after a reload the popup is back.
  await expect(popup).toBeVisible()
  await popup.getByRole('img').click()
  await expect(topTitle(page)).toHaveText('登录')
  await page.evaluate(() => window.__ravo!.jump.navigateBack(1))
  await expect(topTitle(page)).toHaveText('Ravo电竞赛事')
  // Going back reaches the same home without a new load, so the popup that was left through its
  // picture must not return.
  await expect(popup).toBeHidden()
})
