import { loadSettings, describeSettings, exposureWarning } from './config.ts'
import { buildApp } from './app.ts'
import { listenOrExplain } from './start.ts'

const settings = loadSettings()
const app = await buildApp({ settings })

app.log.debug({ settings: describeSettings(settings) }, 'settings')
const exposed = exposureWarning(settings)
if (exposed) process.stderr.write(`${exposed}\n`)

// A taken port ends the start with one line naming it; the banner says where to open the app.
await listenOrExplain(app, settings)

// Stop taking requests, close every socket (the hub closes with the app), then the database.
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error(err)
        process.exit(1)
      },
    )
  })
}
