import type { Deps } from '../../deps.ts'
import { requireAdmin } from '../../http/auth.ts'
import type { TypedApp, ZodTypeProvider } from '../../http/validate.ts'
import adminNotices from './notices.ts'
import adminQuestion from './questions.ts'
import adminRoom from './rooms.ts'
import adminUpdate from './update.ts'
import adminWallet from './wallet.ts'

/**
 * The operators' operations, all under /admin and all behind the admin token. The guard is a hook
 * of this scope, so it runs for every route registered here whatever spelling of the address
 * matched it (/%61dmin/... included), and for addresses under /admin that match nothing.
 */
export function registerAdmin(app: TypedApp, deps: Deps): void {
  void app.register(
    async (scope) => {
      const admin = scope.withTypeProvider<ZodTypeProvider>()
      admin.addHook('onRequest', async (req) => requireAdmin(req))
      admin.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: '' }))
      adminNotices(admin, deps)
      adminRoom(admin, deps)
      adminUpdate(admin, deps)
      adminWallet(admin, deps)
      adminQuestion(admin, deps)
    },
    { prefix: '/admin' },
  )
}
