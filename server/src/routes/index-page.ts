import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { bannerList } from '../domain/rooms.ts'

/** The tournament home: banners and the competition plates of both games. */
export default function indexPage(app: FastifyInstance, deps: Deps): void {
  const media = (p: string) => (p.startsWith('/') ? `${deps.settings.publicUrl}${p}` : p)
  app.get('/index/Index/bannerList', async () => ok(bannerList(deps.db, media)))
}
