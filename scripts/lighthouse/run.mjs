// Runs Lighthouse's installability checks against one address in the given Chromium and prints the
// result as JSON on the last line (scripts/check-installable.mjs reads it).
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'

const [url, chromePath] = process.argv.slice(2)
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] })
try {
  const { lhr } = await lighthouse(url, { port: chrome.port, onlyCategories: ['pwa'], output: 'json', logLevel: 'error' })
  const audits = lhr.categories.pwa.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.scoreDisplayMode !== 'manual')
    .map((a) => ({ id: a.id, title: a.title, passed: a.score === 1, explanation: a.explanation ?? '' }))
  console.log(JSON.stringify({ version: lhr.lighthouseVersion, browser: lhr.environment.hostUserAgent, audits, warnings: lhr.runWarnings }))
} finally {
  await chrome.kill()
}
