import { loadSettings, describeSettings, exposureWarning } from './config.ts'
import { buildApp } from './app.ts'

const settings = loadSettings()
const app = await buildApp({ settings })

app.log.info({ settings: describeSettings(settings) }, 'settings')
const exposed = exposureWarning(settings)
if (exposed) process.stderr.write(`${exposed}\n`)
if (settings.adminTokenFile) {
  process.stdout.write(`admin token (RAVO_ADMIN_TOKEN unset): see ${settings.adminTokenFile}\n`)
}

await app.listen({ port: settings.httpPort, host: settings.host })
const wsPort = await app.deps.hub.listen(settings.wsPort, settings.host)
process.stdout.write(`Ravo电竞 is running: open http://localhost:${settings.httpPort}/ (sockets on port ${wsPort})\n`)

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
