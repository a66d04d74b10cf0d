/*
 * Follows a membership through its life in one session: coins are granted, a month is bought with
 * renewal on, the renewal is cancelled, and a frame open to members is put on. Each step builds on
 * the one before, so the order is fixed: without the purchase the frame gallery would not open.
 * Screen texts are checked first and the service's own membership record after them, so a page
 * that only looks updated still fails.
 */
import { test, expect } from './fixtures.ts'
import { logIn, openApp } from './support/match.ts'
import { give, membership, open, toast, top } from './support/wallet.ts'

test('a non-member buys a month with automatic renewal at the first-month price, cancels the renewal, and wears a frame from the gallery on the hub', async ({ page, request, service }) => {
  const player = await logIn(request)
  // The grant fixes the later sums: 500 coins less the first-month price of 300 leaves the 200
  // that both the payment sheet and the membership record must show.
  await give(request, service, player, 2, 500)
  await openApp(page, player)
  await open(page, '/pages/mine/vip/index')
  const overview = top(page)
  await expect(overview.locator('.privilege')).toHaveCount(9)
  await overview.getByRole('button', { name: '开通会员' }).click()

  const buy = top(page)
  await expect(buy.getByText('剩余Ravo币')).toBeVisible()
  await buy.locator('[data-test="card"]', { hasText: '30天VIP' }).click()
  await expect(buy.getByText('自动续费,首月仅需300币')).toBeVisible()
  await expect(buy.getByText('省下180Ravo币')).toBeVisible()
  await buy.locator('[data-test="auto-renew"]').click()
  await buy.getByRole('button', { name: '开通Ravo会员' }).click()
  const sheet = page.locator('.sheet-popup')
  await expect(sheet.getByText('每次会员到期前五天自动扣费')).toBeVisible()
  await expect(sheet.getByText('需支付：300')).toBeVisible()
  await expect(sheet.getByText('支付后余额：200')).toBeVisible()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page, '购买成功')).toBeVisible()

  // Back on the overview, which refreshed itself: a member with automatic renewal.
  await expect(overview.getByText('取消自动续费')).toBeVisible()
  await expect(overview.locator('.footer')).toHaveCount(0)
  expect(await membership(request, player)).toMatchObject({ vip_level: 1, is_auto_renew: 1, balance_type_2: 200 })

  // The frames a member may wear.
  const frames = (await (await request.get('/index/MemberCard/getAvatarFrameList', { params: { user_id: String(player.user_id) }, headers: { Authorization: `Bearer ${player.userToken}` } })).json()).data as string[]
  // This list comes straight from the service; its length is what the gallery screen must match
  // further down.
  expect(frames.length).toBeGreaterThanOrEqual(3)

  await overview.getByText('取消自动续费').click()
  await expect(toast(page, '取消成功')).toBeVisible()
  await expect(overview.getByRole('button', { name: '自动续费', exact: true })).toBeVisible()
  await expect(overview.getByText('取消自动续费')).toHaveCount(0)
  // A cancelled renewal is stored as 2, not 0, while 1 means it is on.
  expect((await membership(request, player)).is_auto_renew).toBe(2)

  // The privileges and the agreement.
  await overview.getByText('查看详情').click()
  await expect(top(page).locator('[data-test="privilege"]')).toHaveCount(9)
  await expect(top(page).getByText('专属特权9')).toBeVisible()

  // As a member now, the frame gallery of the user home page opens: the chosen frame shows in the hub.
  await page.goBack()
  // Two steps back are needed: the first leaves the privilege details, the second the overview,
  // and only then is the tab bar within reach.
  await page.goBack()
  await page.locator('.ravo-tabbar__item', { hasText: '我的' }).click()
  const hub = page.locator('.ravo-frame:visible .mine')
  await expect(hub.locator('[data-test="vip-badge"]')).toBeVisible()
  await hub.locator('[data-test="head"]').click()
  const gallery = top(page).locator('[data-test="frame-item"]')
  await expect(gallery).toHaveCount(frames.length)
  // The image address is read before the click, so the hub is compared with the very frame that
  // was picked.
  const chosen = (await gallery.first().locator('.frame-over').getAttribute('src'))!
  await gallery.first().getByRole('button', { name: '使用' }).click()
  await expect(gallery.first().getByRole('button', { name: '使用中' })).toBeVisible()
  await page.goBack()
  await expect(hub.locator('[data-test="frame"]')).toHaveAttribute('src', chosen)
})
