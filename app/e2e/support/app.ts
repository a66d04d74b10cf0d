// What the browser scenarios share: the service's API called as a client would, logged-in
// accounts, and the app opened or moved on a phone.
import type { APIRequestContext, Page } from '@playwright/test'
import { expect } from '../fixtures.ts'

/** Calls one operation of the service and expects it to succeed; its `data`. */
export async function api<T>(request: APIRequestContext, method: 'GET' | 'POST', url: string, data: object, token = ''): Promise<T> {
  const headers = { Authorization: token ? `Bearer ${token}` : '' }
  const res = method === 'GET' ? await request.get(url, { params: data as Record<string, string>, headers }) : await request.post(url, { data, headers })
  return envelope<T>(res, url)
}

/** The `data` of an answer that must succeed. */
export async function envelope<T>(res: { json(): Promise<unknown> }, what: string): Promise<T> {
  const body = (await res.json()) as { code: number; msg: string; data: T }
  expect(body.code, `${what}: ${body.msg}`).toBe(200)
  return body.data
}

/** Opens a screen as the app's own navigation does, the parameters encoded by the page-jump helper. */
export async function openScreen(page: Page, path: string, params?: Record<string, unknown>): Promise<void> {
  await page.evaluate(([p, q]) => window.__ravo!.jump.navigateTo(p as string, q as Record<string, unknown> | undefined), [path, params] as const)
}

/** Writes the login record the way the app stores values, and the consent, before the app starts. */
export async function openLoggedIn(page: Page, user: { user_id: number; userToken: string }, hash = '#/pages/index/index'): Promise<void> {
  await page.addInitScript((record) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('loginInfo', JSON.stringify({ type: 'object', data: record }))
    localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
    localStorage.setItem('notFirst', JSON.stringify({ type: 'boolean', data: true }))
  }, user)
  await page.goto('/' + hash)
}

/** Marks every unread notice and news item of the user read, so his count starts at 0. */
export async function readAll(request: APIRequestContext, user: { user_id: number; userToken: string }): Promise<void> {
  for (const type of ['message', 'dynamic'] as const) {
    const list = await api<{ id: number; read: unknown }[]>(request, 'GET', `/index/MessageSystem/${type === 'message' ? 'getGameMessage' : 'getGameDynamic'}`, { user_id: user.user_id }, user.userToken)
    for (const item of list.filter((n) => !n.read)) {
      await api(request, 'GET', '/index/MessageSystem/readInfo', { user_id: user.user_id, id: item.id, type }, user.userToken)
    }
  }
}
