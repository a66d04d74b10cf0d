import fs from 'node:fs'
import { prepareSharedBuild } from './service.ts'

// One build of the app serves every worker's service; a worker that needs other build settings
// still builds its own (startService's `ownBuild` and `builtHosts: false`).
export default async function globalSetup(): Promise<() => void> {
  const dir = await prepareSharedBuild()
  return () => fs.rmSync(dir, { recursive: true, force: true })
}
