/*
 * Checks the app as an installable web app in a real browser: its manifest and icons, the start
 * without a reachable service, and the app's own install prompt. The first two tests need the
 * service worker to control the page before they go on. The browser's install event is simulated
 * in the last test, so that one covers only how the app reacts to it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { openAgreed, topTitle } from './account-helpers.ts'
import { chromiumPath } from './support/chromium.ts'

test.describe.configure({ timeout: 120_000 })

/**
 * A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its IHDR chunk,
 * so the width sits at byte 16 and the height at byte 20, both big-endian. The result has the form
 * of the manifest's sizes, for example 192x192.
 */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

/**
 * A page has no controller until a worker has claimed it, which the empty string stands for;
 * polling covers the time of installing and activating.
 */
async function workerInControl(page: Page) {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? ''), { timeout: 20_000 }).toBe('activated')
}

test('the page links a manifest whose icons are there at their sizes, and the browser finds the app installable', async ({ page }) => {
  await openAgreed(page)
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  const res = await page.request.get(href ?? '')
  expect(res.headers()['content-type']).toContain('application/manifest+json')
  const manifest = await res.json()
  expect(manifest).toMatchObject({ name: 'Ravo电竞', short_name: 'Ravo电竞', start_url: '/', scope: '/', display: 'standalone', lang: 'zh-CN' })
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const file = await page.request.get(icon.src)
    expect(file.headers()['content-type'], icon.src).toBe('image/png')
    // The size is read from the picture itself, so an icon exported at another size than the
    // manifest declares fails with its path in the message.
    expect(pngSize(await file.body()), icon.src).toBe(icon.sizes)
  }
  expect(manifest.icons.map((i: { purpose: string }) => i.purpose)).toEqual(expect.arrayContaining(['any', 'maskable']))


  // The browser offers no install in a private window, which every test context is: this check runs
  // in a profile of its own, as a player's browser would.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-profile-'))
  // A persistent context gets none of the fixture's settings, so the browser path and the phone's
  // viewport, touch and locale are given again.
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', args: ['--disable-gpu'] })
  try {
    // A persistent context normally starts with a page open; a new one is made only if there is
    // none.
    const phone = browser.pages()[0] ?? (await browser.newPage())
    await phone.goto(page.url())
    await workerInControl(phone)
    const cdp = await browser.newCDPSession(phone)
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] }
    expect(errors).toEqual([])
    // What the browser checks before it offers to install: an empty list means it would offer.
    await expect.poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors).toEqual([])
  } finally {
    await browser.close()
    // The profile can be removed only after the browser has closed, as it still writes there while
    // running.
    fs.rmSync(profile, { recursive: true, force: true })
  }
})

test('a start while the service is down shows the offline screen, and a retry starts the app once it is back', async ({ page, service }) => {
  await openAgreed(page)
  await workerInControl(page)

  // The promise is kept and not awaited here, so that the checks below run while the service is
  // down.
  const back = service.restart(9000)
  // An answer with an error status still counts as up; only a failed connection rejects the fetch
  // and gives down.
  await expect.poll(() => fetch(`${service.url}/healthz`).then(() => 'up', () => 'down')).toBe('down')
  await page.reload()
  await expect(page.getByRole('heading', { name: '网络不可用' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('offline-start.png') })
  await page.getByRole('button', { name: '重试' }).click()
  // A retry during the outage must stay on the offline screen and say so, instead of leaving an
  // empty page.
  await expect(page.getByRole('status')).toHaveText('仍然无法连接，请稍后再试')

  // Resolves when the restart is complete; a tap before that could meet the outage again.
  await back
  await page.getByRole('button', { name: '重试' }).click()
  await expect(topTitle(page)).toHaveText('Ravo电竞赛事')
  await expect(page.getByRole('heading', { name: '网络不可用' })).toHaveCount(0)
})

/** What the browser hands the page when it would offer to install: a prompt of its own to show. */
async function offerInstall(page: Page, outcome: 'accepted' | 'dismissed') {
  // The function runs inside the page and sees nothing of this scope, so the outcome is passed in
  // as its argument.
  await page.evaluate((choice) => {
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt(): Promise<void>; userChoice: Promise<unknown> }
    event.prompt = async () => {
      ;(window as unknown as { prompted: number }).prompted = ((window as unknown as { prompted?: number }).prompted ?? 0) + 1
    }
    // Already resolved, so the app learns the choice as soon as it awaits it, without a real
    // browser dialog.
    event.userChoice = Promise.resolve({ outcome: choice })
    window.dispatchEvent(event)
  }, outcome)
}

test('the browser’s install offer shows our prompt on the tab screens, not over a popup; installing hands it to the browser, closing keeps it away', async ({ page }) => {
  await openAgreed(page)
  const prompt = page.getByRole('dialog', { name: '安装应用' })
  await expect(prompt).toHaveCount(0)
  await offerInstall(page, 'accepted')
  // Not over the newcomer's popup of the home: it shows once that is closed.
  const firstRun = page.locator('[data-test="first-run"]')
  await expect(firstRun).toBeVisible()
  await expect(prompt).toHaveCount(0)
  await firstRun.getByRole('button', { name: '关闭' }).click()
  await expect(prompt).toContainText('安装 Ravo电竞')
  await page.screenshot({ path: test.info().outputPath('install-prompt.png') })
  await prompt.getByRole('button', { name: '安装', exact: true }).click()
  await expect(prompt).toHaveCount(0)
  // Exactly one call: the tap reached the browser's prompt, and did not do so twice.
  expect(await page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1)

  await offerInstall(page, 'dismissed')
  await prompt.getByRole('button', { name: '暂不安装' }).click()
  await expect(prompt).toHaveCount(0)
  // The reload drops what the page held in memory, so the prompt can stay away afterwards only if
  // the dismissal was stored.
  await page.reload()
  await expect(topTitle(page)).toHaveText('Ravo电竞赛事')
  await firstRun.getByRole('button', { name: '关闭' }).click()
  await expect(firstRun).toHaveCount(0)
  await offerInstall(page, 'accepted')
  // The count is zero from the start and would pass at once; the pause gives a wrongly shown
  // prompt time to appear.
  await page.waitForTimeout(300)
  await expect(prompt).toHaveCount(0)
})
