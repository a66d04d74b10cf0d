import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './config.ts'
import { demoLogins } from './db/seed/index.ts'
import { portTakenMessage, startBanner } from './start-banner.ts'

/**
 * Listens on both ports and prints the start banner. A port another program holds ends the process
 * with one line that names the port and its setting, instead of a stack trace.
 */
export async function listenOrExplain(app: FastifyInstance, settings: Settings): Promise<void> {
  const fail = async (err: unknown, port: number, setting: string): Promise<never> => {
    const line = portTakenMessage(err, port, setting)
    if (!line) throw err
    process.stderr.write(line)
    await app.close().catch(() => undefined)
    process.exit(1)
  }
  await app.listen({ port: settings.httpPort, host: settings.host }).catch((err: unknown) => fail(err, settings.httpPort, 'RAVO_HTTP_PORT'))
  const wsPort = await app.deps.hub.listen(settings.wsPort, settings.host).catch((err: unknown) => fail(err, settings.wsPort, 'RAVO_WS_PORT'))
  const httpPort = (app.server.address() as AddressInfo).port
  process.stdout.write(
    startBanner({ settings, httpPort, wsPort, sms: app.deps.sms.description, demo: demoLogins(), servesApp: fs.existsSync(settings.appDist) }),
  )
}
