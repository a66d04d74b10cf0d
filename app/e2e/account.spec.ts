/*
 * Drives the account screens as a user would: the first-run consent, login by SMS code and by
 * password, and the change of a forgotten password. Accounts and codes come from the service
 * through the helpers, while the screens are worked through the page; the results are read from
 * titles, toasts, the page stack and the app's storage. Tests that are not about the consent start
 * with openAgreed, which stores it before the app loads. Toasts are often waited out before the
 * next step, so that an old one cannot answer for a new one.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { freshPhone, lastCode, loginForm, openAgreed, openScreen, passResendWait, toast, topPage, topTitle, userWithPassword } from './account-helpers.ts'

const consentBox = (page: Page) => page.getByRole('dialog', { name: '用户协议及隐私协议' })

const firstRunPopup = (page: Page) => page.locator('[data-test="first-run"]')

test.describe('first-run consent', () => {
  test('stands over the tournament home until agreed, refuses back, and never returns after agreeing', async ({ page, request }) => {
    await page.goto('/')
    await expect(consentBox(page)).toBeVisible()
    // The consent is a page of its own on top of the home, so the home's title is looked up by its
    // text and not through topTitle.
    await expect(page.locator('.ravo-titlebar__title', { hasText: 'Ravo电竞赛事' })).toBeVisible()
    await expect(firstRunPopup(page)).toBeVisible()

    await page.goBack()
    await expect(consentBox(page)).toBeVisible()
    // The route shows that the back key left the consent page on the stack; a box that is merely
    // still drawn would not prove that.
    expect((await topPage(page)).route).toBe('pages/login/agreement')

    await consentBox(page).getByRole('button', { name: '同意协议' }).click()
    await expect(consentBox(page)).toHaveCount(0)
    await expect(topTitle(page)).toHaveText('Ravo电竞赛事')

    // A login and a logout later the consent stays given.
    const user = await userWithPassword(request, 'abc123')
    // The login is written straight into the app's storage, and the reload makes the app start
    // with it. Removing the entry and reloading again stands for the logout.
    await page.evaluate((u) => window.__ravo!.setStorageSync('loginInfo', u), user)
    await page.reload()
    await expect(topTitle(page)).toHaveText('Ravo电竞赛事')
    await page.evaluate(() => window.__ravo!.removeStorageSync('loginInfo'))
    await page.reload()
    await expect(topTitle(page)).toHaveText('Ravo电竞赛事')
    await expect(consentBox(page)).toHaveCount(0)
  })

  test('refusing quits to a blank page, and a reload asks again', async ({ page }) => {
    await page.goto('/')
    await consentBox(page).getByRole('button', { name: '不同意' }).click()
    await expect(page.getByText('已退出')).toBeVisible()
    // A count of zero means the host element is gone from the document, not just hidden, so no
    // screen is left behind the message.
    await expect(page.locator('.ravo-host')).toHaveCount(0)
    await page.reload()
    await expect(consentBox(page)).toBeVisible()
  })

  test('opens both legal texts and comes back to the box', async ({ page }) => {
    await page.goto('/')
    await consentBox(page).getByText('《Ravo电竞隐私政策》').click()
    // Polled because the route changes some time after the tap; a single read could still see the
    // consent page.
    await expect.poll(async () => (await topPage(page)).route).toBe('pages/mine/setting/privacy/privacyStatement')
    await page.goBack()
    await expect(consentBox(page)).toBeVisible()
    await consentBox(page).getByText('《Ravo电竞用户服务协议》').click()
    await expect.poll(async () => (await topPage(page)).route).toBe('pages/mine/setting/user-agreement/user-agreement')
  })
})

test.describe('login', () => {
  test('the popup picture leads a new number through SMS login and the skipped binding back home, for good', async ({ page, request }) => {
    await openAgreed(page)
    await firstRunPopup(page).getByRole('img', { name: '登录领取新人福利' }).click()
    await expect(topTitle(page)).toHaveText('登录')
    const form = loginForm(page)
    await expect(form.codeButton).toHaveText('获取验证码')
    const phone = freshPhone()
    await form.phone.fill(phone)
    // With a number typed, leaving would lose it: no back arrow, and the back key is refused.
    await expect(page.locator('.ravo-titlebar__back:visible')).toHaveCount(0)
    await page.goBack()
    await expect(form.phone).toHaveValue(phone)
    expect((await topPage(page)).route).toBe('pages/login/index')
    await form.codeButton.click()
    await expect(toast(page, '验证码已发送')).toBeVisible()
    // Two values are accepted because a second may pass between the tap and the check. The later
    // check allows 58 as well; a countdown lost in the switch would show the initial text and
    // fail.
    await expect(form.codeButton).toHaveText(/^(60|59)秒重新获取$/)
    // Switching the login mode and back keeps the countdown running.
    await form.passwordMode.click()
    await page.locator('.ravo-frame:visible .login').getByText('短信登录').click()
    await expect(form.codeButton).toHaveText(/^(60|59|58)秒重新获取$/)
    // The code is read only after the toast has confirmed the sending, and lastCode itself polls
    // until the gateway reports one for this number.
    await form.code.fill(await lastCode(request, phone))
    await form.submit.click()

    // bind-info shares the title "登录", so wait on the route itself.
    await expect.poll(() => topPage(page)).toMatchObject({ route: 'pages/login/bind-info', options: { phone } })
    await expect(topTitle(page)).toHaveText('登录')
    const bind = page.locator('.ravo-frame:visible')
    await expect(bind.getByText(phone)).toBeVisible()
    // One typed character is enough to take the skip link away, and emptying the field has to
    // bring it back, or the tap below finds nothing.
    await bind.getByPlaceholder('请输入邀请码(非必填)').fill('x')
    await expect(bind.getByText('跳过')).toHaveCount(0)
    await bind.getByPlaceholder('请输入邀请码(非必填)').fill('')
    await bind.getByText('跳过').click()
    await expect(topTitle(page)).toHaveText('Ravo电竞赛事')

    // Read before the reload, so the checks after it show that the app starts from these stored
    // values without the popup.
    const stored = await page.evaluate(() => [window.__ravo!.getStorageSync('loginInfo'), window.__ravo!.getStorageSync('notFirst')])
    expect(stored[0]).toMatchObject({ username: phone })
    expect(stored[1]).toBe(true)
    await page.reload()
    await expect(topTitle(page)).toHaveText('Ravo电竞赛事')
    await expect(page.locator('.ravo-tabbar')).toBeVisible()
    await expect(firstRunPopup(page)).toHaveCount(0)
  })

  test('password login refuses a malformed form before any request, then logs in', async ({ page, request }) => {
    const user = await userWithPassword(request, 'abc123')
    await openAgreed(page)
    // Collects the login requests the page sends. The account above was made through the request
    // fixture, whose calls do not raise page events, so the list starts empty.
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/index/Login/login')) sent.push(r.postData() ?? '')
    })
    await openScreen(page, '/pages/login/index')
    const form = loginForm(page)
    await form.passwordMode.click()

    // Each case breaks a single rule: ten digits instead of eleven, a first digit of 2, five
    // characters where six are the minimum, and an underscore in a password of valid length.
    const cases = [
      { phone: user.username.slice(0, 10), password: 'abc123', text: '手机号码格式有误' },
      { phone: '2' + user.username.slice(1), password: 'abc123', text: '手机号码格式有误' },
      { phone: user.username, password: 'abc12', text: '密码长度为6至18个字符' },
      { phone: user.username, password: 'abc_123', text: '密码只能为数字和字母' },
    ]
    for (const c of cases) {
      await form.phone.fill(c.phone)
      await form.password.fill(c.password)
      await form.submit.click()
      await expect(toast(page, c.text)).toBeVisible()
      // The first two cases expect the same text; without this wait the toast of the first could
      // pass for the second.
      await expect(toast(page, c.text)).toBeHidden()
    }
    // A 12-digit number cannot even be typed: the field stops at 11.
    await form.phone.fill('')
    // Typed key by key, twelve digits in all. The eleven that are kept still begin with 2, so the
    // submit below is refused for its format, not its length.
    await form.phone.pressSequentially('2' + user.username)
    await expect(form.phone).toHaveValue(('2' + user.username).slice(0, 11))
    await form.password.fill('abc123')
    await form.submit.click()
    await expect(toast(page, '手机号码格式有误')).toBeVisible()
    // An empty password leaves the button disabled: nothing to refuse, nothing sent.
    await form.password.fill('')
    await expect(form.submit).toBeDisabled()
    expect(sent).toEqual([])

    await form.phone.fill(user.username)
    await form.password.fill('abc123')
    await form.submit.click()
    await expect(toast(page, '登录成功')).toBeVisible()
    await expect(topTitle(page)).toHaveText('Ravo电竞赛事')
    // Exactly one request: the valid form was sent once, and none of the refused attempts went out
    // late.
    expect(sent).toHaveLength(1)
  })

  test('opened from a room detail with path and room_id, the room screen replaces the login with both', async ({ page, request }) => {
    const user = await userWithPassword(request, 'abc123')
    await openAgreed(page)
    // With type 1 the form shows the password field at once, so no switch of the login mode is
    // needed. The room number is arbitrary: the test looks at the title, the route and the
    // options, not at the room's data.
    await openScreen(page, '/pages/login/index', { path: '/pages/index/game/info', room_id: 12, type: 1 })
    const form = loginForm(page)
    await form.phone.fill(user.username)
    await form.password.fill('abc123')
    await form.submit.click()
    await expect(topTitle(page)).toHaveText('赛事详情')
    const top = await topPage(page)
    expect(top.route).toBe('pages/index/game/info')
    // Options arrive as strings, so the number 12 is compared as '12'. Other options may be
    // present.
    expect(top.options).toMatchObject({ path: '/pages/index/game/info', room_id: '12' })
    const stack = await page.evaluate(() => window.__ravo!.getCurrentPages().map((p) => p.route))
    // The login must not stay between the two pages, or going back from the room would lead to it.
    expect(stack).toEqual(['pages/index/index', 'pages/index/game/info'])
  })
})

test('a password changed from "忘记密码？" returns to the login, where the new one works and the old one not', async ({ page, service }) => {
  const request = page.request
  const user = await userWithPassword(request, 'old123')
  // Making the account already sent one code to this number. Without moving the clock by 61
  // seconds, the code asked for on the screen would fall under the one-per-minute rule.
  await passResendWait(request, service.adminToken)
  await openAgreed(page)
  await openScreen(page, '/pages/login/index', { type: 1 })
  await page.locator('.ravo-frame:visible').getByText('忘记密码？').click()
  await expect(topTitle(page)).toHaveText('修改密码')

  const screen = page.locator('.ravo-frame:visible')
  // A number beginning with 2: the code button and the change button each refuse it with their own text.
  await screen.getByPlaceholder('请输入手机号').fill('2' + user.username.slice(1))
  await screen.locator('.ravo-code-button').click()
  await expect(toast(page, '手机号码有误')).toBeVisible()
  await expect(toast(page, '手机号码有误')).toBeHidden()
  // Code and new password are still empty here, so this also shows that the phone number is the
  // first thing refused.
  await screen.getByRole('button', { name: '立即修改' }).click()
  await expect(toast(page, '手机号码格式有误')).toBeVisible()
  await expect(toast(page, '手机号码格式有误')).toBeHidden()
  await expect(topTitle(page)).toHaveText('修改密码')

  await screen.getByPlaceholder('请输入手机号').fill(user.username)
  await screen.locator('.ravo-code-button').click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  // The toast awaited above matters: lastCode takes any code that is not empty, so reading too
  // early could return the one from the account's creation.
  await screen.getByPlaceholder('请输入验证码').fill(await lastCode(request, user.username))
  await screen.getByPlaceholder('请设置登录密码').fill('new456')
  await screen.getByRole('button', { name: '立即修改' }).click()
  await expect(topTitle(page)).toHaveText('登录')

  const form = loginForm(page)
  await form.phone.fill(user.username)
  await form.password.fill('old123')
  await form.submit.click()
  await expect(toast(page, '手机号或密码错误')).toBeVisible()
  await expect(toast(page, '手机号或密码错误')).toBeHidden()
  await expect(topTitle(page)).toHaveText('登录')
  // Only the password is replaced; the number has to survive the failed attempt.
  await form.password.fill('new456')
  await form.submit.click()
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(topTitle(page)).toHaveText('Ravo电竞赛事')
})
