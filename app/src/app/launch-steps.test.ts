/*
 * Runs the launch sequence and the update installer against a set of mocks, so no network, store
 * or dialog takes part. Cases override a few entries of the default deps, start the run and check
 * which services were called with what. runLaunch returns before any answer arrives, so cases that
 * look at the effect of an answer have to await settle first, while runUpdate returns a promise
 * that is awaited directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { runLaunch, runUpdate, type LaunchDeps } from './launch-steps'

const catalogue = { versions: 'v2', change: 2, cj_icon: 'cj.png', wz_icon: 'wz.png', diamond: [], diamond_gold: [], gold: [] }

/**
 * The defaults describe a fresh device: no login, no cached catalogue, popup not yet seen,
 * agreement not accepted. An entry in `over` replaces the default of the same name.
 */
function deps(over: Partial<LaunchDeps> = {}) {
  // Stays pending for good, so by default the three requests are sent but nothing that depends on
  // their answers runs.
  const never = () => new Promise<never>(() => {})
  const d: LaunchDeps = {
    getShopList: vi.fn(never),
    getUserInfo: vi.fn(never),
    checkUpdate: vi.fn(never),
    loginUserId: () => '',
    catalogueVersion: () => '',
    setIconList: vi.fn(),
    setGoodList: vi.fn(),
    notFirst: () => false,
    agreed: () => false,
    setShowPopup: vi.fn(),
    setMembership: vi.fn(),
    socketInfo: vi.fn(),
    navigateTo: vi.fn(),
    appVersion: () => '1.0.0',
    confirmUpdate: vi.fn(() => Promise.resolve()),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    toast: vi.fn(),
    download: vi.fn(async () => ({ statusCode: 200, data: new Uint8Array([1]) })),
    install: vi.fn(async () => ({})),
    restart: vi.fn(),
    logError: vi.fn(),
    ...over,
  }
  return d
}
/**
 * A zero timer fires after the queued promise callbacks, so with mocks that resolve at once the
 * whole chain, up to the restart, has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })

describe('launch', () => {
  it('on a fresh device starts every step without waiting for any answer', () => {
    const d = deps()
    runLaunch(d)
    // Checked without settling: the calls below are made synchronously inside runLaunch, while all
    // three requests would still be pending.
    expect(d.getShopList).toHaveBeenCalledWith({ user_id: '', versions: '' })
    expect(d.setShowPopup).toHaveBeenCalledWith(true)
    expect(d.getUserInfo).not.toHaveBeenCalled()
    expect(d.socketInfo).toHaveBeenCalled()
    expect(d.navigateTo).toHaveBeenCalledWith('/pages/login/agreement')
    expect(d.checkUpdate).toHaveBeenCalledWith({ version: '1.0.0' })
  })

  it('with a login fills the membership, and after agreeing and a login shows neither popup nor consent', async () => {
    const d = deps({ loginUserId: () => 9, notFirst: () => true, agreed: () => true, getUserInfo: vi.fn(() => ok({ vip_level: 1, avatar_frame: 'f.png' })) as never })
    runLaunch(d)
    await settle()
    expect(d.getUserInfo).toHaveBeenCalledWith({ user_id: 9 })
    expect(d.setMembership).toHaveBeenCalledWith({ vip_level: 1, avatar_frame: 'f.png' })
    expect(d.setShowPopup).not.toHaveBeenCalled()
    expect(d.navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    ['a new catalogue replaces the cache', 2, true],
    ['the text "2" counts as new', '2', true],
    ['a current one keeps the cache', 1, false],
  ])('%s; the icons are rewritten either way', async (_n, change, replaced) => {
    // The change value is compared as a number, so 2 and "2" both store the list, while 1 leaves
    // setGoodList at zero calls.
    const d = deps({ getShopList: vi.fn(() => ok({ ...catalogue, change })) as never })
    runLaunch(d)
    await settle()
    expect(d.setIconList).toHaveBeenCalledWith({ cj_icon: 'cj.png', wz_icon: 'wz.png' })
    expect(d.setGoodList).toHaveBeenCalledTimes(replaced ? 1 : 0)
  })

  it('failed or refused answers leave their steps undone and show nothing', async () => {
    const d = deps({
      // Three ways to get no usable data, one per request: a rejection, an envelope with code 500,
      // and no envelope at all.
      loginUserId: () => 9,
      getShopList: vi.fn(() => Promise.reject(new Error('offline'))),
      getUserInfo: vi.fn(() => Promise.resolve({ code: 500, msg: 'x', data: null })) as never,
      checkUpdate: vi.fn(() => Promise.resolve(undefined)),
    })
    runLaunch(d)
    await settle()
    expect(d.setIconList).not.toHaveBeenCalled()
    expect(d.setMembership).not.toHaveBeenCalled()
    expect(d.confirmUpdate).not.toHaveBeenCalled()
    expect(d.toast).not.toHaveBeenCalled()
  })

  // The dialog needs both a truthy `update` and a non-empty `wgt_url`. The first row lacks the
  // address and the second has update 0, so only the third goes on to download, install and
  // restart.
  it.each([
    [{ update: 1, wgt_url: '' }, false],
    [{ update: 0, wgt_url: '/u.json' }, false],
    [{ update: 1, wgt_url: '/u.json', signature: 's' }, true],
  ])('update answer %j shows the dialog: %s', async (data, shown) => {
    const d = deps({ checkUpdate: vi.fn(() => ok(data)) as never })
    runLaunch(d)
    await settle()
    expect(d.confirmUpdate).toHaveBeenCalledTimes(shown ? 1 : 0)
    if (shown) {
      expect(d.download).toHaveBeenCalledWith('/u.json')
      // The answer names no version, so the options are passed on without one.
      expect(d.install).toHaveBeenCalledWith(expect.anything(), { signature: 's', force: false, url: '/u.json' })
      expect(d.restart).toHaveBeenCalled()
    }
  })
})

describe('installing an update', () => {
  // The first two rows end at the download and the last two in the installer. Of the installer's
  // errors, only the reason "signature" has its own text; "storage" gets the general one.
  it.each([
    ['a download without answer', { download: vi.fn(() => Promise.reject(new Error('net'))) }, '更新包下载失败，请稍后重试'],
    ['a download answering 404', { download: vi.fn(async () => ({ statusCode: 404, data: new Uint8Array() })) }, '更新包下载失败，请稍后重试'],
    ['a bad signature', { install: vi.fn(() => Promise.reject(Object.assign(new Error('sig'), { reason: 'signature' }))) }, '更新包校验失败，未安装'],
    ['a storage failure', { install: vi.fn(() => Promise.reject(Object.assign(new Error('quota'), { reason: 'storage' }))) }, '更新安装失败'],
  ])('%s hides the indicator, says so and does not restart', async (name, over, text) => {
    const d = deps(over as Partial<LaunchDeps>)
    await runUpdate(d, '/u.json', 's')
    expect(d.loading).toHaveBeenCalledWith('下载中,请稍候')
    expect(d.hideLoading).toHaveBeenCalled()
    expect(d.toast).toHaveBeenCalledWith(text)
    expect(d.logError).toHaveBeenCalled()
    expect(d.restart).not.toHaveBeenCalled()
    // The status is checked before the installer is called, so the body of a 404 answer never
    // reaches it.
    if (name === 'a download answering 404') expect(d.install).not.toHaveBeenCalled()
  })
})
