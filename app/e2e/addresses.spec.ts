/*
 * Follows one delivery address through its whole life: created, refused once for its phone number,
 * made the default, edited and deleted. The steps build on each other within a single test and one
 * account, which must start without addresses. What the screen shows is checked against the
 * service directly or by reloading the page, so a change held only in the browser's memory would
 * not pass.
 */
import { test, expect } from './fixtures.ts'
import { api, logIn, openApp } from './support/match.ts'
import { openScreen, toast, top } from './chat-support.ts'
import { route } from './support/teams.ts'

const LIST = '/pages/mine/setting/set-address/set-address'

test('an address is created with the region picker, set as default, edited and deleted; the service keeps what the list shows', async ({ page, request }) => {
  const user = await logIn(request)
  await openApp(page, user)
  // The settings lead to the list.
  await openScreen(page, '/pages/mine/setting/setting')
  await top(page).getByText('收货地址', { exact: true }).click()
  // The runtime reports routes without the leading slash that opening a screen takes, hence the
  // slice.
  await expect.poll(() => route(page)).toBe(LIST.slice(1))
  await expect(top(page).getByText('没有收货地址')).toBeVisible()

  await top(page).getByRole('button', { name: '+新建收货地址' }).click()
  await expect.poll(() => route(page)).toBe('pages/mine/setting/set-address/edit-address/edit-address')
  const form = top(page)
  await form.getByPlaceholder('请填写收货人姓名').fill('张小明')
  await form.getByPlaceholder('请填写收货人手机号').fill('2380000123')
  await form.locator('[data-test="region"]').click()
  // Looked up on the page and not inside the form, and limited to the visible popup.
  const picker = page.locator('.van-popup:visible .van-picker')
  // The columns are chosen from left to right, because the cities depend on the province and the
  // districts on the city.
  await picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: '广东省' }).click()
  await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '深圳市' }).click()
  await picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item', { hasText: '南山区' }).click()
  await picker.locator('.van-picker__confirm').click()
  // The field puts a space after each of the three names, the last one included. The card further
  // down joins them without spaces and adds the street.
  await expect(form.locator('[data-test="region"] input')).toHaveValue('广东省 深圳市 南山区 ')
  await form.getByPlaceholder('街道、楼牌').fill('科技园一路8号')

  // A phone number that does not begin with 1 and has 10 digits is refused before it goes out.
  await form.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page, '请填写收货人手机号')).toBeVisible()
  await expect.poll(() => route(page)).toBe('pages/mine/setting/set-address/edit-address/edit-address')

  // Only the phone number is filled again; the name, region and street must have outlived the
  // refused save, as the card's text confirms.
  await form.getByPlaceholder('请填写收货人手机号').fill('13800001234')
  await form.getByRole('button', { name: '保存', exact: true }).click()
  await expect.poll(() => route(page)).toBe('pages/mine/setting/set-address/set-address')
  const cards = top(page).locator('[data-test="address-card"]')
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('张小明')
  await expect(cards.first()).toContainText('广东省深圳市南山区科技园一路8号')

  // Default: the radio marks it and the service holds it.
  await cards.first().locator('[data-test="address-default"]').click()
  await expect(cards.first().locator('.van-radio__icon--checked')).toBeVisible()
  // The radio alone says nothing about the service, so its list is asked until the flag arrives.
  // While the list is empty the value is undefined and the poll goes on.
  await expect.poll(async () => (await api<{ isDefault: boolean }[]>(request, 'GET', '/index/Address/addressList', {}, user.userToken))[0]?.isDefault).toBe(true)

  // Edit: the form opens with what was saved; a new recipient is kept.
  await cards.first().locator('[data-test="address-edit"]').click()
  await expect(top(page).getByPlaceholder('请填写收货人姓名')).toHaveValue('张小明')
  await expect(top(page).locator('[data-test="region"] input')).toHaveValue('广东省 深圳市 南山区 ')
  await top(page).getByPlaceholder('请填写收货人姓名').fill('李小红')
  await top(page).getByRole('button', { name: '保存', exact: true }).click()
  await expect.poll(() => route(page)).toBe('pages/mine/setting/set-address/set-address')

  // The reload drops what the screen held in memory. The new name and the default mark must both
  // come back, so editing the recipient has not cleared the default.
  await page.reload()
  await expect.poll(() => route(page)).toBe('pages/mine/setting/set-address/set-address')
  const after = top(page).locator('[data-test="address-card"]')
  await expect(after).toHaveCount(1)
  await expect(after.first()).toContainText('李小红')
  await expect(after.first().locator('.van-radio__icon--checked')).toBeVisible()

  await after.first().locator('[data-test="address-delete"]').click()
  // Deleting asks first; the address goes only once the dialog is confirmed.
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
  await expect(top(page).getByText('没有收货地址')).toBeVisible()
  await page.reload()
  await expect(top(page).getByText('没有收货地址')).toBeVisible()
  // The empty text could also come from a list that failed to load, so the service's own answer
  // settles it.
  expect(await api<unknown[]>(request, 'GET', '/index/Address/addressList', {}, user.userToken)).toEqual([])
})
