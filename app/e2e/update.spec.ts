/*
 * A second build of the app is published to the running service, and the app already open in the
 * browser must either install it or refuse it. Both tests share one build, made on first need and
 * deleted at the end, while the published row is removed after each test. Which build is running
 * is told by the module script that the page loads.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { buildApp, type Service } from './support/service.ts'
import { openAgreed, toast } from './account-helpers.ts'

// Both tests publish into the worker's shared service; each removes what it published, so the
// update dialog never stands over the screens of other tests.
test.describe.configure({ mode: 'serial', timeout: 180_000 })

/**
 * Set only after buildApp has succeeded, so a directory with a failed build is never handed to the
 * second test.
 */
let newBuild = ''

/** A new build of the app, version 1.0.1, made the way a release is made. */
async function buildNext(service: Service): Promise<string> {
  if (newBuild) return newBuild
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-next-'))
  // The build talks to the same ports as the service under test and carries the public half of its
  // update keys.
  await buildApp(dir, service.httpPort, service.wsPort, { VITE_RAVO_UPDATE_PUBLIC_KEY: service.updateKeys.publicKey, VITE_RAVO_APP_VERSION: '1.0.1', VITE_RAVO_APP_VERSION_CODE: '101' })
  newBuild = dir
  return dir
}

/**
 * Reads the src of the module script, which serves as the mark of a build: a tag with
 * src="/assets/a.js" gives /assets/a.js. The pattern needs type to come before src in the tag.
 */
function entryScript(html: string): string {
  return /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1] ?? ''
}

/**
 * Works on the service's database file directly. fn has to be synchronous, because the connection
 * is closed as soon as it returns or throws.
 */
function publishedUpdates(service: Service, fn: (db: Database.Database) => void) {
  const db = new Database(service.dbFile)
  try {
    fn(db)
  } finally {
    db.close()
  }
}

async function publish(page: Page, service: Service, dir: string) {
  const res = await page.request.post('/admin/update/publish', { data: { version: '1.0.1', dir }, headers: { Authorization: `Bearer ${service.adminToken}` } })
  // The outcome is read from the code in the answer's body, not from the HTTP status.
  expect((await res.json()).code).toBe(200)
}

const updateDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '更新提示' })

test.afterEach(({ service }) => publishedUpdates(service, (db) => db.prepare('DELETE FROM app_updates').run()))
test.afterAll(() => newBuild && fs.rmSync(newBuild, { recursive: true, force: true }))

test('a signed update shows the dialog, installs and restarts into the new build', async ({ page, service }) => {
  const dir = await buildNext(service)
  await publish(page, service, dir)
  await openAgreed(page)
  const dialog = updateDialog(page)
  await expect(dialog).toContainText('应用现在有新的版本可供更新！')
  await expect(dialog.getByRole('button')).toHaveCount(1)
  const checks: string[] = []
  // Listening starts once the dialog is up, after the check that raised it. What is collected from
  // here on therefore belongs to the restarted app.
  page.on('request', (r) => {
    if (r.url().includes('/index/Update/checkUpdate')) checks.push(new URL(r.url()).searchParams.get('version') ?? '')
  })
  await dialog.getByRole('button', { name: '升级' }).click()

  const next = entryScript(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))
  // Download, verification and unpacking take a while on a loaded machine.
  await expect.poll(() => page.locator('script[type="module"]').getAttribute('src'), { timeout: 45_000 }).toBe(next)
  await expect(page.locator('.ravo-titlebar__title', { hasText: 'Ravo电竞赛事' })).toBeVisible()
  // The new build asks with its own version, so the same update is not offered again.
  await expect.poll(() => checks).toEqual(['1.0.1'])
  await expect(updateDialog(page)).toHaveCount(0)
})

test('an update whose signature does not verify installs nothing and says so', async ({ page, service }) => {
  const dir = await buildNext(service)
  await publish(page, service, dir)
  // Only the stored signature is replaced, after publishing, with 64 bytes of value 7. The package
  // stays as it was, so a refusal can come from nothing but the signature.
  publishedUpdates(service, (db) => db.prepare('UPDATE app_updates SET signature = ?').run(Buffer.alloc(64, 7).toString('base64')))
  await openAgreed(page)
  const before = await page.locator('script[type="module"]').getAttribute('src')
  await updateDialog(page).getByRole('button', { name: '升级' }).click()
  await expect(toast(page, '更新包校验失败，未安装')).toBeVisible()
  await expect(page.locator('.van-toast', { hasText: '下载中,请稍候' })).toBeHidden()
  expect(await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('ravo-pkg-')))).toEqual([])
  // The reload shows that the refused build does not take over at the next start either.
  await page.reload()
  expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(before)
})
