import type { APIRequestContext, Page } from '@playwright/test'
import { expect } from './fixtures.ts'
import { api } from './support/app.ts'

export { api, openScreen } from './support/app.ts'

export interface Login {
  user_id: number
  userToken: string
  username: string
}

let seq = 0
/** A fresh number per call, so reruns and workers never share an account. */
export function freshPhone(): string {
  seq += 1
  return '137' + String(Date.now() % 1e6).padStart(6, '0') + String((seq + process.pid) % 100).padStart(2, '0')
}


/** The last code the development gateway sent to a number. */
export async function lastCode(request: APIRequestContext, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await request.get('/dev/sms/last', { params: { phone } })
      const body = await res.json()
      code = body.code === 200 ? body.data.code : ''
      return code
    })
    .not.toBe('')
  return code
}

/** An account with a password, made through the service the way a user would make it. */
export async function userWithPassword(request: APIRequestContext, password: string): Promise<Login> {
  const username = freshPhone()
  await api(request, 'POST', '/index/Login/sendSms', { username })
  const code = await lastCode(request, username)
  const user = await api<Login>(request, 'POST', '/index/Login/login', { username, type: 'code', code })
  await api(request, 'POST', '/index/Login/setPwd', { username, password }, user.userToken)
  return user
}

/** Moves the service clock past the one-code-per-minute rule of a number. */
export async function passResendWait(request: APIRequestContext, adminToken: string): Promise<void> {
  const res = await request.post('/admin/clock/advance', { data: { ms: 61_000 }, headers: { Authorization: `Bearer ${adminToken}` } })
  expect((await res.json()).code).toBe(200)
}

/** Opens the app with the consent already given, so the tests below start on the tournament home. */
export async function openAgreed(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('agree')) localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
  })
  await page.goto('/')
  await expect(topTitle(page)).toHaveText('Ravo电竞赛事')
}

/** The title of the screen on top. */
export function topTitle(page: Page) {
  return page.locator('.ravo-frame:visible .ravo-titlebar__title').last()
}

/** The screen on top, as the runtime reports it. */
export async function topPage(page: Page): Promise<{ route: string; options: Record<string, string> }> {
  return page.evaluate(() => {
    const pages = window.__ravo!.getCurrentPages()
    const top = pages[pages.length - 1]
    return { route: top.route, options: { ...top.options } as Record<string, string> }
  })
}


export function toast(page: Page, text: string) {
  return page.locator('.van-toast', { hasText: text })
}

/** The login screen's form, by its placeholders. */
export function loginForm(page: Page) {
  const screen = page.locator('.ravo-frame:visible .login')
  return {
    screen,
    phone: screen.getByPlaceholder('请输入手机号'),
    code: screen.getByPlaceholder('请输入验证码'),
    password: screen.getByPlaceholder('请输入密码'),
    codeButton: screen.locator('.ravo-code-button'),
    submit: screen.getByRole('button', { name: '登录' }),
    passwordMode: screen.getByText('密码登录'),
  }
}
