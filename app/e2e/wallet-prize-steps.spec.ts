/*
 * Prize money is followed from the player's side, through the system notices and the step lists
 * they lead to. The first test takes a reward of 50 yuan and a withdrawal of 30 as far as payment;
 * the second ends in a refusal. Claims and the operator's decisions go through the service's API,
 * and the browser is used to read what they caused. The order matters: a notice can be looked for
 * only after the step that produces it.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { adminPost, api, logIn, openApp, type Player } from './support/match.ts'
import { phoneOnServiceTime, top, winPrize } from './support/wallet.ts'

// The phone keeps China time, as the service counts its months.
test.use({ timezoneId: 'Asia/Shanghai' })

/**
 * Both helpers build a fresh locator on the top screen, so the same call serves the statement, the
 * notices and the progress query in turn.
 */
const steps = (page: Page) => top(page).locator('[data-test="prize-step"]')
const notice = (page: Page, title: string) => top(page).locator('[data-test="notice"]', { hasText: title })

/**
 * Binds the payout account first, then claims the given amount in yuan. The returned cash_id is
 * what the operator's calls need to name this withdrawal.
 */
async function claim(request: APIRequestContext, player: Player, yuan: number): Promise<number> {
  await api(request, 'GET', '/index/User/bindAlipayAccount', { user_id: player.user_id, real_name: '王五', alipay_account: 'wangwu@example.com' }, player.userToken)
  return (await api<{ cash_id: number }>(request, 'POST', '/index/User/userCash', { cash_number: yuan, balance_type: 3, cash_type: 1 }, player.userToken)).cash_id
}

/** Opens the system notices from the message tab. */
async function systemNotices(page: Page): Promise<void> {
  // The tab bar must be on screen for this, so a test that is deeper in the app has to go back
  // before calling it.
  await page.locator('.ravo-tabbar__item', { hasText: '消息' }).tap()
  await top(page).locator('[data-test="system-notice"]').tap()
  await expect(page.locator('.ravo-frame:visible .ravo-titlebar__title').last()).toHaveText('系统通知')
}

test('a reward and a withdrawal show their steps with times in the bonus screens, and each step comes as a notice', async ({ page, request, service }) => {
  test.setTimeout(120_000)
  const winner = await logIn(request)
  await winPrize(request, service, winner, 50)
  await openApp(page, winner)
  await phoneOnServiceTime(page, request, service)

  // The reward: its notice leads to the statement, where the line opens on its steps.
  await systemNotices(page)
  await expect(notice(page, '奖励已发放')).toContainText('第1名，奖励50元，已发放到奖金余额。')
  await notice(page, '奖励已发放').tap()
  await expect(page.locator('.ravo-frame:visible .ravo-titlebar__title').last()).toHaveText('奖金明细')
  const reward = top(page).locator('[data-test="record"]', { hasText: '比赛奖励' })
  await expect(reward).toContainText('第1名，奖励50元')
  await reward.click()
  // The steps appear once the line has been opened. A reward has two, and both are already past.
  await expect(steps(page)).toHaveCount(2)
  await expect(steps(page).nth(0)).toContainText('获得奖励')
  await expect(steps(page).nth(1)).toContainText('奖励已发放')
  await expect(steps(page).nth(1)).toContainText('已发放到奖金余额')
  // Only the form of the time is checked, such as 2024-05-01 09:30, not its value.
  await expect(steps(page).nth(1)).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await page.screenshot({ path: test.info().outputPath('reward-steps.png') })

  // A withdrawal under review: done, then the steps to come.
  const cashId = await claim(request, winner, 30)
  await page.evaluate(() => window.__ravo!.jump.navigateTo('/pages/mine/bonus/progress-query'))
  const cash = top(page).locator('[data-test="cash"]')
  await cash.click()
  await expect(steps(page).nth(0)).toContainText('申请已提交，审核中')
  await expect(steps(page).nth(1)).toContainText('审核通过，打款中')
  await expect(steps(page).nth(1)).toContainText('等待中')
  await expect(steps(page).nth(2)).toContainText('已到账')
  // All three steps are listed from the start, but only the submitted one is marked done; the
  // other two are still to come.
  await expect(top(page).locator('[data-test="prize-step"].done')).toHaveCount(1)

  // The operator approves, then pays: each step is told, and the query shows it with its time.
  await adminPost(request, service, '/admin/cash/advance', { cash_id: cashId })
  await adminPost(request, service, '/admin/cash/advance', { cash_id: cashId })
  // Back to the message hub: past the query, the statement and the notices.
  await page.evaluate(() => window.__ravo!.jump.navigateBack(3))
  await systemNotices(page)
  await expect(notice(page, '领奖申请已提交')).toContainText('领奖30元已提交，正在审核')
  await expect(notice(page, '领奖审核通过')).toContainText('正在打款到您的支付宝账号')
  // The fee is 3% of the claim: 30 × 0.03 = 0.9, which leaves 29.1 to be paid out.
  await expect(notice(page, '领奖已到账')).toContainText('实际到账29.1元（服务费0.9元）')
  await notice(page, '领奖已到账').tap()
  await expect(page.locator('.ravo-frame:visible .ravo-titlebar__title').last()).toHaveText('进度查询')
  // The query was opened anew from the notice, so the entry has to be unfolded again before its
  // steps can be counted.
  await top(page).locator('[data-test="cash"]').click()
  await expect(top(page).locator('[data-test="prize-step"].done')).toHaveCount(3)
  await expect(top(page).locator('[data-test="status"]')).toHaveText('已到账')
  await page.screenshot({ path: test.info().outputPath('cash-steps.png') })
})

test('a refused withdrawal ends on its reason', async ({ page, request, service }) => {
  const player = await logIn(request)
  await winPrize(request, service, player, 20)
  const cashId = await claim(request, player, 10)
  // The refusal happens before the app is opened, so the player finds the notice waiting.
  await adminPost(request, service, '/admin/cash/review', { cash_id: cashId, decision: 'refuse', reason: '收款账号与实名不符' })
  await openApp(page, player)
  await phoneOnServiceTime(page, request, service)
  await systemNotices(page)
  // The notice gives the operator's reason word for word and the whole claim of 10 yuan as
  // returned, with no fee kept.
  await expect(notice(page, '领奖未通过')).toContainText('领奖10元未通过审核：收款账号与实名不符。10元已退回奖金余额。')
  await notice(page, '领奖未通过').tap()
  await top(page).locator('[data-test="cash"]').click()
  // A refusal ends the list early: submitted and refused, two steps in place of the three of a
  // paid withdrawal.
  await expect(steps(page)).toHaveCount(2)
  const refused = top(page).locator('[data-test="prize-step"][data-step="refused"]')
  await expect(refused).toContainText('未通过')
  await expect(refused).toContainText('原因：收款账号与实名不符')
  await page.screenshot({ path: test.info().outputPath('refused.png') })
})
