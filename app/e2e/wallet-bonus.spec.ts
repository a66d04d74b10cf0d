import Database from 'better-sqlite3'
import { test, expect } from './fixtures.ts'
import { adminPost, logIn, openApp, prizeBalance } from './support/match.ts'
import { open, phoneOnServiceTime, toast, top, winPrize } from './support/wallet.ts'

// The phone keeps China time, as the service counts its months.
test.use({ timezoneId: 'Asia/Shanghai' })

const monthOf = (ms: number) => {
  const d = new Date(ms + 8 * 3600_000)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 }
}

test('a winner binds a payout account, claims, follows the review, and reads the month; a refused claim comes back', async ({ page, request, service }) => {
  test.setTimeout(120_000)
  const winner = await logIn(request)
  await winPrize(request, service, winner, 50)
  await openApp(page, winner)
  await open(page, '/pages/mine/bonus/index')
  await expect(top(page).locator('[data-test="money"]')).toHaveText('50')
  await top(page).getByRole('button', { name: '领奖中心' }).click()

  const center = top(page)
  await expect(center.locator('[data-test="money"]')).toHaveText('50.00')
  await expect(center.locator('[data-test="rules"]')).toContainText('1、奖金≥10元时，可申请领奖；')
  await expect(center.locator('[data-test="rules"]')).toContainText('单笔领奖金额*3%')
  await center.getByRole('button', { name: '30元' }).click()
  await center.getByRole('button', { name: '申请领奖' }).click()
  const sheet = page.locator('.sheet-popup')
  await sheet.getByRole('button', { name: '申请领奖' }).click()
  await expect(toast(page, '请先绑定账号')).toBeVisible()

  // The binding checks the form, then brings the account back to the claim center.
  await sheet.getByText('绑定账号').click()
  const bind = top(page)
  await expect(page.locator('.ravo-frame:visible .ravo-titlebar__title').last()).toHaveText('支付宝收款账号绑定')
  await bind.getByRole('button', { name: '确认绑定' }).click()
  await expect(toast(page, '请输入账号')).toBeVisible()
  await bind.getByPlaceholder('请输入支付宝账号（手机号/邮箱)').fill('not-an-account')
  await bind.getByPlaceholder('请输入该支付宝账号实名认证的姓名').fill('张三')
  await bind.getByRole('button', { name: '确认绑定' }).click()
  await expect(toast(page, '请输入正确的手机号或邮箱')).toBeVisible()
  await bind.getByPlaceholder('请输入支付宝账号（手机号/邮箱)').fill('13800138000')
  await bind.getByRole('button', { name: '确认绑定' }).click()
  await expect(sheet.locator('[data-test="account"]')).toContainText('账号：13800138000')

  // The refused attempt holds the claim's lock for a second after its message.
  await page.waitForTimeout(1100)
  await sheet.getByRole('button', { name: '申请领奖' }).click()
  await expect(toast(page, '申请领奖成功')).toBeVisible()
  await expect(page.locator('.ravo-frame:visible .ravo-titlebar__title').last()).toHaveText('进度查询')
  // From here the phone keeps the service's time, so both name the same month however far other
  // scenarios of this worker moved the service's clock; the query is opened again on that month.
  const now = await phoneOnServiceTime(page, request, service)
  await page.evaluate(() => window.__ravo!.jump.navigateBack(1))
  await center.locator('a', { hasText: '进度查询' }).click()
  const progress = top(page)
  const cash = progress.locator('[data-test="cash"]')
  await expect(cash).toHaveCount(1)
  await expect(cash).toContainText('领奖 30 元')
  await expect(cash.locator('[data-test="status"]')).toHaveText('审核中')
  await cash.click()
  await expect(cash.locator('[data-test="detail"]')).toContainText('审核中')

  // A long press copies the order number.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  const id = ((await cash.textContent()) ?? '').match(/订单号：(\d+)/)![1]
  await cash.dispatchEvent('touchstart')
  await page.waitForTimeout(800)
  await cash.dispatchEvent('touchend')
  await expect(toast(page, '已复制订单号')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id)

  // The operator pays it: the progress query shows it arrived.
  await adminPost(request, service, '/admin/cash/review', { cash_id: Number(id), decision: 'pay' })
  await page.evaluate(() => window.__ravo!.jump.navigateBack(1))
  await center.locator('a', { hasText: '进度查询' }).click()
  await expect(top(page).locator('[data-test="status"]')).toHaveText('已到账')
  expect(await prizeBalance(request, winner)).toBe(20)

  // The statement of the month: the match reward in, the withdrawal out, and the sums.
  await open(page, '/pages/mine/bonus/bonus-history')
  const statement = top(page)
  const { year, month } = monthOf(now)
  await expect(statement.locator('[data-test="month"]')).toHaveText(`${year}年${month}月`)
  await expect(statement.locator('[data-test="sums"]')).toHaveText('合计：20，收入：50，领奖：30')
  await expect(statement.locator('[data-test="record"]')).toHaveCount(2)
  await expect(statement.locator('[data-test="record"]', { hasText: '比赛奖励' })).toContainText('+50元')
  await expect(statement.locator('[data-test="record"]', { hasText: '领奖' })).toContainText('-30元')
  await statement.getByRole('tab', { name: '收入' }).click()
  await expect(statement.locator('[data-test="record"]')).toHaveCount(1)
  await expect(statement.getByText('没有更多了')).toBeVisible()

  // A second player's claim is refused with a reason, and its amount comes back.
  const second = await logIn(request)
  await winPrize(request, service, second, 10)
  await request.get('/index/User/bindAlipayAccount', { params: { user_id: String(second.user_id), real_name: '李四', alipay_account: 'lisi@example.com' }, headers: { Authorization: `Bearer ${second.userToken}` } })
  const claim = await (await request.post('/index/User/userCash', { data: { cash_number: 10, balance_type: 3, cash_type: 1 }, headers: { Authorization: `Bearer ${second.userToken}` } })).json()
  expect(claim.code).toBe(200)
  expect(await prizeBalance(request, second)).toBe(0)
  await adminPost(request, service, '/admin/cash/review', { cash_id: claim.data.cash_id, decision: 'refuse', reason: '收款账号与实名不符' })
  expect(await prizeBalance(request, second)).toBe(10)
  // The second player on a phone of his own (a fresh tab, his login written at its start).
  const phone = await page.context().newPage()
  await phone.addInitScript((record) => localStorage.setItem('loginInfo', JSON.stringify({ type: 'object', data: record })), second)
  await phone.goto('/')
  await open(phone, '/pages/mine/bonus/progress-query')
  const refused = top(phone).locator('[data-test="cash"]')
  await expect(refused.locator('[data-test="status"]')).toHaveText('已退回')
  await refused.click()
  await expect(refused.locator('[data-test="detail"]')).toContainText('收款账号与实名不符')
})

test('the progress query brings a month of many withdrawals a page at a time as the player scrolls', async ({ page, request, service }) => {
  const player = await logIn(request)
  await openApp(page, player)
  const now = Math.floor((await phoneOnServiceTime(page, request, service)) / 1000)
  // 27 withdrawals of this month, seconds apart (one a day is all a player may claim, so they are written directly).
  const db = new Database(service.dbFile)
  db.pragma('busy_timeout = 5000')
  const add = db.prepare("INSERT INTO cash_orders (user_id, amount, fee, account, member, created_at) VALUES (?, ?, 0, '13800138000', 0, ?)")
  const ids = Array.from({ length: 27 }, (_, i) => Number(add.run(player.user_id, 1000 + i * 100, now - 27 + i).lastInsertRowid))
  db.close()

  await open(page, '/pages/mine/bonus/progress-query')
  const progress = top(page)
  const cash = progress.locator('[data-test="cash"]')
  await expect(cash).toHaveCount(20)
  await expect(cash.first()).toContainText('领奖 36 元')
  await expect(progress.getByText('没有更多了')).toHaveCount(0)
  await cash.last().scrollIntoViewIfNeeded()
  await expect(cash).toHaveCount(27)
  await expect(progress.getByText('没有更多了')).toBeVisible()
  await progress.getByText('没有更多了').scrollIntoViewIfNeeded()
  await page.screenshot({ path: test.info().outputPath('progress-end.png') })
  // Newest first, each once.
  const shown = (await cash.allTextContents()).map((t) => Number(t.match(/订单号：(\d+)/)![1]))
  expect(shown).toEqual([...ids].reverse())
})

test('the bonus statement and the progress query: a failed load says so in place of the rows and sums, with 重新加载', async ({ page, request, service }) => {
  const winner = await logIn(request)
  await winPrize(request, service, winner, 50)
  await phoneOnServiceTime(page, request, service)
  await openApp(page, winner)
  const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`bonus-${name}.png`) })
  const failure = '网络不可用，请检查网络后重试'

  // The first load fails: no rows, no sums, no 暂无数据; 重新加载 with the network back brings the month.
  const records = '**/index/User/userCapitalRecord**'
  await page.route(records, (r) => r.abort())
  await open(page, '/pages/mine/bonus/bonus-history')
  const statement = top(page)
  const retry = statement.getByRole('button', { name: '重新加载' })
  await expect(statement.getByText(failure)).toBeVisible()
  await expect(statement.locator('[data-test="sums"]')).toHaveCount(0)
  await expect(statement.getByText('暂无数据')).toHaveCount(0)
  await shot('statement-failed')
  await page.unroute(records)
  await retry.click()
  await expect(statement.locator('[data-test="record"]')).toHaveCount(1)
  await expect(statement.locator('[data-test="sums"]')).toHaveText('合计：50，收入：50，领奖：0')

  // Another tab fails to load: the rows of 全部 do not stand in for 领奖.
  await page.route(records, (r) => r.abort())
  await statement.getByRole('tab', { name: '领奖' }).click()
  await expect(statement.getByText(failure)).toBeVisible()
  await expect(statement.locator('[data-test="record"]')).toHaveCount(0)
  await page.unroute(records)
  await retry.click()
  await expect(statement.getByText('暂无数据')).toBeVisible()
  await expect(statement.locator('[data-test="record"]')).toHaveCount(0)

  // The progress query likewise.
  const progressCalls = '**/index/User/userCashProgress**'
  await page.route(progressCalls, (r) => r.abort())
  await open(page, '/pages/mine/bonus/progress-query')
  const progress = top(page)
  await expect(progress.getByText(failure)).toBeVisible()
  await expect(progress.getByText('暂无数据')).toHaveCount(0)
  await shot('progress-failed')
  await page.unroute(progressCalls)
  await progress.getByRole('button', { name: '重新加载' }).click()
  await expect(progress.getByText('暂无数据')).toBeVisible()
})
