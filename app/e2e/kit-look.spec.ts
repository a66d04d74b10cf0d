/*
 * Guards the drawn look of the UI kit's dialogs and pickers by measuring computed styles in the
 * page instead of comparing pictures. The first test visits other screens before the room, since
 * styles loaded along the way could override those of the dialog. Both tests wait for the opening
 * animation to finish before they measure; the screenshots are kept for people to look at and are
 * not compared.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { openScreen } from './account-helpers.ts'
import { bindAccount, createRoom, logIn, mainButton, openApp, openRoom } from './support/match.ts'

/** Width of the open dialog and the borders of its buttons, as drawn. */
async function dialogLook(page: Page, text: string) {
  // The text picks the dialog meant, as a page may hold more than one.
  const dialog = page.locator('.van-dialog', { hasText: text })
  await expect(dialog).toBeVisible()
  // The pop-in transition scales the box; measure it once it has settled.
  await page.waitForTimeout(400)
  return dialog.evaluate((el) => ({
    width: el.getBoundingClientRect().width,
    borders: [...el.querySelectorAll('.van-dialog__footer .van-button')].map((b) => {
      const s = getComputedStyle(b)
      // Gives the number of sides with a border for each button: 0 for none, 4 for a full frame.
      return [s.borderTopWidth, s.borderLeftWidth, s.borderRightWidth, s.borderBottomWidth].filter((w) => w !== '0px').length
    }),
  }))
}

test('the room confirm dialogs keep their width and borderless buttons after screens with other kit controls were open', async ({ page, request, service }) => {
  const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2 })
  const player = await logIn(request)
  await bindAccount(request, player, room)
  await openApp(page, player)

  // Screens that bring popups, pickers and buttons of the kit in chunks of their own, before the room.
  await openScreen(page, '/pages/index/game/list', { game_type: 2, com_sys_id: 1 })
  await expect(page.locator('.ravo-frame:visible').last()).toBeVisible()
  await openScreen(page, '/pages/mine/associated-account/bind-account/bind-account', { type: 2, zone: 2 })
  // Waits until the screen's late chunks and their styles have arrived, as the room must be opened
  // after them for the order to matter.
  await page.waitForLoadState('networkidle')
  await openRoom(page, room)

  await mainButton(page, '我要报名').click()
  const look = await dialogLook(page, '确认报名？')
  await page.screenshot({ path: test.info().outputPath('confirm-dialog.png') })
  expect(look.width).toBeGreaterThanOrEqual(280)
  // Two entries also mean two buttons: a missing cancel or confirm button fails here as well as a
  // border.
  expect(look.borders).toEqual([0, 0])
})

test('the kit draws its pickers and dialogs in the app palette, not its default blue and white', async ({ page, request }) => {
  const player = await logIn(request)
  await openApp(page, player)
  await openScreen(page, '/pages/mine/associated-account/bind-account/bind-account', { type: 2, zone: 2 })
  const screen = page.locator('.ravo-frame:visible .bind')
  await screen.getByText('请选择您的游戏段位').click()
  const picker = page.locator('.van-picker:visible')
  await expect(picker).toBeVisible()
  await page.waitForTimeout(400)
  await page.screenshot({ path: test.info().outputPath('rank-picker.png') })
  const look = await picker.evaluate((el) => {
    // Reads the style of the first match; the ! makes a missing element throw, which fails the
    // test instead of comparing an empty colour.
    const color = (sel: string, prop: 'color' | 'backgroundColor') => getComputedStyle(el.querySelector(sel)!)[prop]
    return {
      background: getComputedStyle(el).backgroundColor,
      confirm: color('.van-picker__confirm', 'color'),
      option: color('.van-picker-column__item', 'color'),
      toolbar: el.querySelector('.van-picker__toolbar')!.getBoundingClientRect().height,
    }
  })
  // Computed colours come back in rgb form, whatever notation the stylesheet uses, so they are
  // compared in that form.
  expect(look).toEqual({ background: 'rgb(28, 23, 38)', confirm: 'rgb(165, 139, 255)', option: 'rgb(233, 228, 242)', toolbar: 48 })
  await picker.locator('.van-picker__cancel').click()
  await expect(picker).toBeHidden()
})
