import { test, expect } from '@playwright/test'
import { startService, type Service } from './support/service.ts'
import { freshPhone, loginForm, openScreen, toast, topPage, topTitle } from './account-helpers.ts'

// The service as `npm start` runs it on a fresh clone: the compiled service, the app built without
// host settings, no development routes, the default log level. The app is opened through 127.0.0.1, so any call that
// still went to localhost would show.
let svc: Service

test.beforeAll(async () => {
  test.setTimeout(180_000)
  svc = await startService({ builtHosts: false, dev: false, logLevel: 'info', compiled: true })
})
test.afterAll(async () => {
  await svc?.stop()
})

/** The code the console gateway printed for the number. */
async function codeFromLog(phone: string): Promise<string> {
  const line = new RegExp(`SMS code for ${phone}: (\\d{6}) \\(no SMS provider configured\\)`)
  await expect.poll(() => line.test(svc.output())).toBe(true)
  return line.exec(svc.output())![1]
}

test('a new number logs in with the code from the log, on the origin the app was opened from', async ({ page, request }) => {
  const origin = `http://127.0.0.1:${svc.httpPort}`
  const calls: string[] = []
  const sockets: string[] = []
  let framesIn = 0
  page.on('request', (r) => calls.push(r.url()))
  page.on('websocket', (ws) => {
    sockets.push(ws.url())
    ws.on('framereceived', () => framesIn++)
  })
  await page.addInitScript(() => {
    if (!localStorage.getItem('agree')) localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
  })

  await page.goto(origin + '/')
  await expect(topTitle(page)).toHaveText('Ravo电竞赛事')
  await expect(page.locator('.ravo-frame:visible img').first()).toBeVisible()
  expect(svc.output()).toContain('login codes are printed in this log')

  await openScreen(page, '/pages/login/index')
  const form = loginForm(page)
  const phone = freshPhone()
  await form.phone.fill(phone)
  await Promise.all([page.waitForResponse(/\/index\/Login\/sendSms/), form.codeButton.click()])
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await expect(form.codeButton).toHaveText(/^(60|59)秒重新获取$/)
  const code = await codeFromLog(phone)
  // Plain start: the code is only in the log, not behind a development route.
  expect((await (await request.get(`${origin}/dev/sms/last?phone=${phone}`)).json()).code).toBe(404)

  // A fresh screen asks again within the minute: the service refuses, the app says so and counts nothing.
  await page.reload()
  await expect.poll(async () => (await topPage(page)).route).toBe('pages/login/index')
  // The launch's own requests (catalogue, update check) are done before the tap.
  await page.waitForLoadState('networkidle')
  await form.phone.fill(phone)
  const [refused] = await Promise.all([page.waitForResponse(/\/index\/Login\/sendSms/), form.codeButton.click()])
  const { msg } = (await refused.json()) as { msg: string }
  expect(msg).toMatch(/^验证码发送过于频繁/)
  await expect(toast(page, msg)).toBeVisible()
  await expect(toast(page, '验证码已发送')).toHaveCount(0)
  await page.waitForTimeout(1200)
  await expect(form.codeButton).toHaveText('获取验证码')

  await form.code.fill(code)
  await form.submit.click()
  await expect.poll(() => topPage(page)).toMatchObject({ route: 'pages/login/bind-info', options: { phone } })
  await page.locator('.ravo-frame:visible').getByText('跳过').click()
  await expect(topTitle(page)).toHaveText('Ravo电竞赛事')

  // Logged in, the red-dot channel joins over the socket path of the same origin and is answered.
  await expect.poll(() => sockets).toContain(`ws://127.0.0.1:${svc.httpPort}/ws`)
  await expect.poll(() => framesIn).toBeGreaterThan(0)
  expect(sockets.filter((u) => u !== `ws://127.0.0.1:${svc.httpPort}/ws`)).toEqual([])
  expect(calls.filter((u) => !u.startsWith(origin + '/') && !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual([])

  // At the default level the requests leave no lines of their own.
  expect(svc.output()).not.toMatch(/"msg":"(incoming request|request completed|request)"/)
})
