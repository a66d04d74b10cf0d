/*
 * Live updates on the phone. The package is checked exactly as in the browser (its Ed25519 signature
 * against the key built into the app) before the updater may have it; the updater then fetches it
 * itself and takes it only when its SHA-256 is that of the checked bytes. It starts at the next
 * restart.
 */
import { compareVersions } from '../version'
import { joinUrl } from '../network'
import { runtimeSetup } from '../setup'
import { appVersion } from '../system'
import { bytesOf, UpdateInstallError, verifyPackage, type InstallOptions, type UpdateService } from '../update'

export interface UpdaterLike {
  download(options: { url: string; version: string; checksum: string }): Promise<{ id: string }>
  next(options: { id: string }): Promise<unknown>
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function nativeUpdate(updater: UpdaterLike, builtInKey: string) {
  return {
    async install(input: Blob | ArrayBuffer | Uint8Array, options: InstallOptions) {
      const bytes = await bytesOf(input)
      if (!(await verifyPackage(bytes, options.signature, options.publicKey ?? builtInKey))) {
        throw new UpdateInstallError('signature', 'the update package signature does not verify')
      }
      const version = options.version ?? ''
      if (!options.force && version && compareVersions(version, appVersion.name) <= 0) {
        throw new UpdateInstallError('version', `the update ${version} is not newer than ${appVersion.name}`)
      }
      if (!options.url) throw new UpdateInstallError('unsupported', 'the update names no address to fetch it from')
      const checksum = await sha256Hex(bytes)
      let id: string
      try {
        ;({ id } = await updater.download({ url: joinUrl(runtimeSetup().baseUrl, options.url), version: version || checksum.slice(0, 12), checksum }))
        await updater.next({ id })
      } catch (err) {
        throw new UpdateInstallError('storage', `the updater did not take the package: ${err instanceof Error ? err.message : String(err)}`)
      }
      return { version }
    },
  } satisfies UpdateService
}
