import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import type { Settings } from './config.ts'

export interface BuildOptions {
  settings: Settings
  logger?: boolean
}

/** Builds the HTTP app without listening, so tests can drive it with inject(). */
export async function buildApp({ settings, logger = true }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: logger ? { level: process.env.RAVO_LOG_LEVEL ?? 'info' } : false, bodyLimit: 1024 * 1024 })

  app.get('/healthz', async () => ({ code: 200, msg: 'ok', data: { status: 'ok' } }))

  if (fs.existsSync(settings.appDist)) {
    await app.register(fastifyStatic, { root: settings.appDist, prefix: '/', index: ['index.html'] })
    // The app mirrors its top screen into the address; a reload of such an address gets the app.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/index/') && !req.url.startsWith('/admin/')) {
        return reply.sendFile('index.html')
      }
      return reply.code(404).send({ code: 404, msg: '接口不存在', data: '' })
    })
  }
  return app
}
