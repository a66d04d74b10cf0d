/*
 * Extends Playwright's test with a service shared by the tests of one worker, points the built-in
 * page at that service, and hands out extra phone contexts that live for a single test.
 */
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import { startService, type Service } from './support/service.ts'

interface WorkerFixtures {
  service: Service
}

interface TestFixtures {
  /** Opens another phone (a browser context of its own) for multi-player scenarios. */
  newPhone: () => Promise<{ context: BrowserContext; page: Page }>
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // What follows use is teardown, so the service keeps its state from test to test and stops
      // when the worker ends.
      const service = await startService()
      await use(service)
      await service.stop()
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url)
  },
  newPhone: async ({ browser, service }, use) => {
    const contexts: BrowserContext[] = []
    await use(async () => {
      const context = await browser.newContext({
        baseURL: service.url,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        deviceScaleFactor: 2,
      })
      contexts.push(context)
      return { context, page: await context.newPage() }
    })
    // Contexts made through browser.newContext are not covered by the page fixture, so the ones
    // collected above are closed here; with none opened this does nothing.
    await Promise.all(contexts.map((c) => c.close()))
  },
})

export { expect }
