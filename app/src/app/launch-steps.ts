// The launch sequence. Every step starts its work and the next follows at once: none waits for an
// answer, and a step whose answer fails or is unusable is simply left undone.
import type { Envelope, GoodsCatalogue, Id, MembershipInfo } from '@ravo/protocol'
import { CODE_OK } from '@ravo/protocol'

/**
 * A request may also resolve without an envelope; dataOf treats that like a refusal.
 */
type Reply<T> = Promise<Envelope<T> | undefined | null>

export interface DownloadResult {
  statusCode: number
  data: Blob | ArrayBuffer | Uint8Array
}

/**
 * Everything the sequence reaches outside itself. The steps keep no state of their own, so a run
 * depends only on what these functions return.
 */
export interface LaunchDeps {
  getShopList(req: { user_id: Id; versions: string }): Reply<GoodsCatalogue>
  getUserInfo(req: { user_id: Id }): Reply<MembershipInfo>
  checkUpdate(req: { version: string }): Reply<{ update?: unknown; wgt_url?: string; signature?: string; version?: string }>
  /** The logged-in user's id, or the empty text. */
  loginUserId(): Id
  catalogueVersion(): string
  setIconList(icons: { cj_icon: string; wz_icon: string }): void
  setGoodList(catalogue: GoodsCatalogue): void
  notFirst(): boolean
  agreed(): boolean
  setShowPopup(show: boolean): void
  setMembership(info: Partial<MembershipInfo>): void
  socketInfo(): void
  navigateTo(path: string): unknown
  appVersion(): string
  /** The update dialog; resolves when the user confirms (it has no cancel). */
  confirmUpdate(): Promise<unknown>
  loading(message: string): void
  hideLoading(): void
  toast(message: string): void
  download(url: string): Promise<DownloadResult>
  install(data: DownloadResult['data'], options: { signature: string; force: boolean; url: string; version?: string }): Promise<unknown>
  restart(): void
  logError(message: string, err?: unknown): void
}

export const AGREEMENT = '/pages/login/agreement'

/**
 * The payload of an accepted answer, otherwise null. The code is compared as a number, so one sent
 * as text passes too. Missing data or data that is not an object also gives null, which leaves
 * callers a single check.
 */
function dataOf<T>(res: Envelope<T> | undefined | null): T | null {
  if (!res || typeof res !== 'object' || Number(res.code) !== CODE_OK) return null
  return res.data && typeof res.data === 'object' ? res.data : null
}

/**
 * Passed as the second argument of `then`, it drops the rejection of the request itself, which
 * keeps a failed step from surfacing as an unhandled rejection.
 */
const ignore = () => undefined

function refreshCatalogue(deps: LaunchDeps, userId: Id) {
  deps.getShopList({ user_id: userId, versions: deps.catalogueVersion() }).then((res) => {
    const data = dataOf(res)
    if (!data) return
    // The icons are stored on every usable answer, a missing one as the empty text; the goods list
    // is replaced only when `change` is 2, so with 1 the cached list stays.
    deps.setIconList({ cj_icon: data.cj_icon ?? '', wz_icon: data.wz_icon ?? '' })
    if (Number(data.change) === 2) deps.setGoodList(data)
  }, ignore)
}

function refreshMembership(deps: LaunchDeps, userId: Id) {
  deps.getUserInfo({ user_id: userId }).then((res) => {
    const data = dataOf(res)
    if (data) deps.setMembership(data)
  }, ignore)
}

/** Download, verify and install, then restart; every failure ends the indicator and says so. */
export async function runUpdate(deps: LaunchDeps, url: string, signature: string, version?: string): Promise<void> {
  // From here on each way out has to hide the indicator, since nothing else in the sequence does.
  deps.loading('下载中,请稍候')
  let file: DownloadResult
  try {
    file = await deps.download(url)
  } catch (err) {
    deps.logError('update download failed', err)
    deps.hideLoading()
    return deps.toast('更新包下载失败，请稍后重试')
  }
  // A download can resolve and still carry an error status: a 404 must stop here, or its body
  // would be handed to the installer.
  if (file.statusCode !== 200) {
    deps.logError(`update download answered ${file.statusCode}`)
    deps.hideLoading()
    return deps.toast('更新包下载失败，请稍后重试')
  }
  try {
    // An undefined or empty version leaves the key out altogether instead of passing it on without
    // a value.
    await deps.install(file.data, { signature, force: false, url, ...(version ? { version } : {}) })
  } catch (err) {
    deps.logError(`update not installed: ${err instanceof Error ? err.message : String(err)}`, err)
    deps.hideLoading()
    // A rejection can carry any value, null included, hence the optional access; without a reason
    // the general text is shown.
    const reason = (err as { reason?: string } | null)?.reason
    return deps.toast(reason === 'signature' ? '更新包校验失败，未安装' : '更新安装失败')
  }
  deps.hideLoading()
  deps.restart()
}

function checkForUpdate(deps: LaunchDeps) {
  deps.checkUpdate({ version: deps.appVersion() }).then((res) => {
    const data = dataOf(res)
    // An answer with update 0 or an empty address ends the check silently, without a dialog.
    if (!data || !data.update || !data.wgt_url) return
    const url = data.wgt_url
    const signature = typeof data.signature === 'string' ? data.signature : ''
    const version = typeof data.version === 'string' ? data.version : undefined
    // The download starts only once the dialog resolves; if the dialog rejects, nothing is
    // fetched. Download and install failures are handled inside runUpdate.
    deps.confirmUpdate().then(() => runUpdate(deps, url, signature, version), ignore)
  }, ignore)
}

export function runLaunch(deps: LaunchDeps): void {
  // Read once, so the catalogue and membership requests of one launch carry the same id.
  const userId = deps.loginUserId()
  refreshCatalogue(deps, userId)
  if (!deps.notFirst()) deps.setShowPopup(true)
  // Compared value by value instead of by truthiness, so a numeric id of 0 would still count as a
  // login.
  if (userId !== '' && userId !== null && userId !== undefined) refreshMembership(deps, userId)
  deps.socketInfo()
  if (!deps.agreed()) deps.navigateTo(AGREEMENT)
  checkForUpdate(deps)
}
