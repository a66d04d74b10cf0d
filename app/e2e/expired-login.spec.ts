/*
 * Takes one logged-in page through the end of its session: the service clock is moved past the
 * login, a screen for users is opened, and the app must land on the login screen with the way back
 * in the address. The unread badge has to show 1 before the expiry, otherwise its absence at the
 * end would prove nothing.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { api, openLoggedIn, readAll } from './support/app.ts'
import { logIn } from './support/match.ts'

const badge = (page: Page) => page.locator('.ravo-tabbar__item', { hasText: '消息' }).locator('.ravo-tabbar__badge')

test('an expired login on a user screen ends the session and returns through the login screen', async ({ page, request, service }) => {
  const user = await logIn(request)
  await readAll(request, user)
  await openLoggedIn(page, user)
  await expect(page.locator('.ravo-tabbar')).toBeVisible()
  await api(request, 'POST', '/admin/notices', { channel: 'message', user_id: user.user_id, title: '开赛通知' }, service.adminToken)
  await expect(badge(page)).toHaveText('1')

  // The login runs out on the service: its clock moves past the token's lifetime.
  await api(request, 'POST', '/admin/clock/advance', { ms: 31 * 24 * 3600 * 1000 }, service.adminToken)

  // The & inside the value becomes %26, so it stays part of from instead of starting a third
  // parameter.
  const params = 'isBack=1&from=' + encodeURIComponent('赛事&首页')
  await page.evaluate((url) => window.__ravo!.navigateTo(url), '/pages/mine/associated-account/associated-account?' + params)

  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible()
  await expect(page.getByText('快来开启你的电竞之旅！')).toBeVisible()
  const path = encodeURIComponent('/pages/mine/associated-account/associated-account')
  // Only the path is encoded again; the parameters must follow exactly as sent, so a from that was
  // decoded or encoded twice on the way fails here.
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/login/index?path=${path}&${params}`)
  expect(await page.evaluate(() => localStorage.getItem('loginInfo'))).toBeNull()

  // The counters are back at zero: the next tab showing clears the badge.
  await page.evaluate(() => window.__ravo!.switchTab('/pages/message/index'))
  await expect(page.locator('.ravo-tabbar')).toBeVisible()
  await expect(badge(page)).toHaveCount(0)
})
