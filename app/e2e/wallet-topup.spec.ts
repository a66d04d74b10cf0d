import type { Page, Response } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { api, logIn, openApp } from './support/match.ts'
import { membership, open, phoneOnServiceTime, top } from './support/wallet.ts'

// The phone keeps China time, as the service counts its months.
test.use({ timezoneId: 'Asia/Shanghai' })

const RECHARGE = '/pages/mine/store/recharge-money/recharge-money'

/** Chooses the package and the method, pays, and returns the order the service opened. */
async function startPayment(page: Page, coins: string, method: '支付宝' | '微信'): Promise<{ pay_data: string; out_trade_no: string }> {
  const screen = top(page)
  await screen.locator('[data-test="package"]', { hasText: coins }).click()
  await screen.getByRole('button', { name: '马上购买' }).click()
  const sheet = page.locator('.sheet-popup')
  await sheet.locator('[data-test="method"]', { hasText: method }).click()
  const answered = page.waitForResponse((r: Response) => r.url().endsWith('/index/User/recharge'))
  await sheet.getByRole('button', { name: /^需支付\d+元$/ }).click()
  const body = (await (await answered).json()) as { code: number; data: { pay_data: string; out_trade_no: string } }
  expect(body.code).toBe(200)
  await expect(page.locator('.ravo-pay-sheet')).toBeVisible()
  return body.data
}

test('a top-up through the sandbox credits the package once; a cancelled payment closes its order and credits nothing', async ({ page, request, service }) => {
  const player = await logIn(request)
  await phoneOnServiceTime(page, request, service)
  await openApp(page, player)
  await open(page, RECHARGE)
  const screen = top(page)
  await expect(screen.locator('[data-test="money"]')).toHaveText('0')

  // Paid: the success popup, and the balance higher by the package's coins.
  const paid = await startPayment(page, '1800', '支付宝')
  await expect(page.locator('.ravo-pay-sheet')).toContainText('¥18.00')
  await page.locator('.ravo-pay-sheet').getByRole('button', { name: '确认付款' }).click()
  await expect(page.locator('.ok-popup').getByText('支付成功')).toBeVisible()
  await expect(page.locator('.ok-popup').getByText('购买成功~')).toBeVisible()
  await expect(screen.locator('[data-test="money"]')).toHaveText('1800')
  await page.locator('.ok-popup .close').click()

  // The provider repeats its notification: nine more deliveries, the last through the API, credit nothing more.
  const noticeRes = await request.get('/admin/recharge/notice', { params: { out_trade_no: paid.out_trade_no }, headers: { Authorization: `Bearer ${service.adminToken}` } })
  const notice = (await noticeRes.json()).data as Record<string, string>
  expect(notice).toMatchObject({ out_trade_no: paid.out_trade_no, trade_status: 'TRADE_SUCCESS' })
  for (let i = 0; i < 8; i++) await request.post('/index/Pay/notify', { form: notice })
  const last = await (await request.post('/index/Pay/notify', { data: notice })).json()
  expect(last.data).toMatchObject({ status: 'paid', credited: 0 })
  expect(Number((await membership(request, player)).balance_type_2)).toBe(1800)

  // Cancelled in the sheet: the order is closed on the service and pays nothing, even if confirmed later.
  const cancelled = await startPayment(page, '600', '微信')
  const closing = page.waitForResponse((r: Response) => r.url().includes('/index/User/cancel'))
  await page.locator('.ravo-pay-sheet').getByRole('button', { name: '取消' }).click()
  expect((await (await closing).json()).code).toBe(200)
  await expect(page.locator('.sheet-popup').getByText('选择支付方式')).toBeVisible()
  const late = await (await request.post('/index/Pay/sandboxConfirm', { data: { pay_data: cancelled.pay_data }, headers: { Authorization: `Bearer ${player.userToken}` } })).json()
  expect(late.msg).toBe('订单已取消')
  expect(Number((await membership(request, player)).balance_type_2)).toBe(1800)

  // The month's coin history lists the one top-up.
  await page.locator('.sheet-popup .close').click()
  await page.locator('.ravo-frame:visible .ravo-titlebar').getByText('Ravo币明细').click()
  const history = top(page)
  await expect(history.locator('[data-test="record"]')).toHaveCount(1)
  await expect(history.locator('[data-test="record"]')).toContainText('充值')
  await expect(history.locator('[data-test="record"]')).toContainText('+1800个')
  await expect(history.getByText('没有更多了')).toBeVisible()
})

test("the coin history: a failed load says so in place of the list, with 重新加载; a month without changes says 暂无数据", async ({ page, request, service }) => {
  const player = await logIn(request)
  for (const price of [6, 30]) {
    const order = await api<{ pay_data: string }>(request, 'POST', '/index/User/recharge', { balance_type: 2, recharge_type: 1, recharge_num: price }, player.userToken)
    await api(request, 'POST', '/index/Pay/sandboxConfirm', { pay_data: order.pay_data }, player.userToken)
  }
  await phoneOnServiceTime(page, request, service)
  await openApp(page, player)
  const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`coin-history-${name}.png`) })

  // The first load fails: the screen names it and shows no rows and no 暂无数据.
  const records = '**/index/User/userRavoCoinRecord**'
  await page.route(records, (r) => r.abort())
  await open(page, '/pages/mine/store/recharge-money/history/history')
  const history = top(page)
  const retry = history.getByRole('button', { name: '重新加载' })
  await expect(history.getByText('网络不可用，请检查网络后重试')).toBeVisible()
  await expect(retry).toBeVisible()
  await expect(history.getByText('暂无数据')).toHaveCount(0)
  await expect(history.locator('[data-test="record"]')).toHaveCount(0)
  await shot('failed')

  // 重新加载 with the network back brings the month.
  await page.unroute(records)
  await retry.click()
  await expect(history.locator('[data-test="record"]')).toHaveCount(2)
  await expect(history.locator('[data-test="record"]').first()).toContainText('+3000个')
  await expect(history.getByText('没有更多了')).toBeVisible()
  await expect(retry).toHaveCount(0)
  await shot('list')

  // Another month fails to load: this month's rows do not stand in for it.
  await page.route(records, (r) => r.abort())
  await history.locator('[data-test="month"]').click()
  const picker = page.locator('.van-picker:visible')
  // The same month a year before, which the player had no changes in.
  const years = picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item')
  const thisYear = await picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item--selected').textContent()
  const index = await years.evaluateAll((items, text) => items.findIndex((i) => i.textContent === text), thisYear)
  await years.nth(index - 1).click()
  await picker.locator('.van-picker__confirm').click()
  await expect(history.getByText('网络不可用，请检查网络后重试')).toBeVisible()
  await expect(history.locator('[data-test="record"]')).toHaveCount(0)
  await page.unroute(records)
  await retry.click()
  await expect(history.getByText('暂无数据')).toBeVisible()
  await expect(history.locator('[data-test="record"]')).toHaveCount(0)
  await shot('empty')
})
