// Helpers of the chat scenarios: the screen on top, its transcript entries and socket frames.
import type { APIRequestContext, Page } from '@playwright/test'
import { api, logIn, type Player } from './support/match.ts'

export { openScreen } from './support/app.ts'

export const top = (page: Page) => page.locator('.ravo-frame:visible').last()
export const mine = (page: Page) => top(page).locator('[data-entry="mine"]')
export const its = (page: Page) => top(page).locator('[data-entry="its"]')

/** A logged-in account with a nickname, as the chats show it. */
export async function named(request: APIRequestContext, nickname: string): Promise<Player> {
  const player = await logIn(request)
  const record = await api<Player>(request, 'POST', '/index/User/userEdit', { user_id: player.user_id, nickname }, player.userToken)
  return { ...record, userToken: player.userToken }
}

/** Collects what the service sends the page on its sockets. */
export function framesOf(page: Page): Record<string, unknown>[] {
  const frames: Record<string, unknown>[] = []
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      try {
        frames.push(JSON.parse(String(payload)))
      } catch {
        // not a frame of ours
      }
    }),
  )
  return frames
}

export async function type(page: Page, placeholder: string, text: string): Promise<void> {
  await top(page).getByPlaceholder(placeholder).fill(text)
  await top(page).getByRole('button', { name: '发送', exact: true }).click()
}


export const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text })
