import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { mediaUrl } from '../http/media.ts'
import type { TypedApp } from '../http/validate.ts'
import { bannerList } from '../domain/competitions.ts'

/** The tournament home: banners and the competition plates of both games. */
export default function indexPage(app: TypedApp, deps: Deps): void {
  const media = mediaUrl(deps.settings.publicUrl)
  app.get('/index/Index/bannerList', async () => ok(await bannerList(deps.db, media)))
}
