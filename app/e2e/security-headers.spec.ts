import { test, expect } from './fixtures.ts'

// The app page runs under the service's Content-Security-Policy: every screen must work within it.
test('the app page runs under its security headers without a single policy violation', async ({ page }) => {
  const violations: string[] = []
  await page.addInitScript(() => {
    localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
    localStorage.setItem('notFirst', JSON.stringify({ type: 'boolean', data: true }))
    document.addEventListener('securitypolicyviolation', (e) => console.error(`csp violation: ${e.violatedDirective} ${e.blockedURI}`))
  })
  page.on('console', (m) => {
    if (/csp violation|Content Security Policy/i.test(m.text())) violations.push(m.text())
  })
  const answer = await page.goto('/')
  const headers = answer!.headers()
  expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/)
  expect(headers['x-content-type-options']).toBe('nosniff')
  await expect(page.locator('.ravo-titlebar__title', { hasText: 'Ravo电竞赛事' })).toBeVisible()
  // The home's banners and plates are pictures of the service; the tabs open their own sockets and requests.
  await expect.poll(() => page.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(0)
  for (const tab of ['消息', '战队', '我的', '赛事']) {
    await page.locator('.ravo-tabbar__item', { hasText: tab }).click()
    await page.waitForTimeout(300)
  }
  expect(violations).toEqual([])
})
