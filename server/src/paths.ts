import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The service's folder (server/). This module sits one level below it both as source (src/) and
 * inside the compiled bundle (dist/main.js), so files read at run time resolve the same either way.
 */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Pictures, the agent page and the team badges, served as they are. */
export const staticDir = path.join(serverDir, 'static')

/** The SQL migrations, applied in name order on start. */
export const migrationsDir = path.join(serverDir, 'src/db/migrations')
