/*
 * Runs the native services against hand-made plugin objects and checks two things: which plugin
 * calls a service makes, and how it turns the plugin's answers into the app's own results and
 * errors. A fake goes into the service's factory, the service is used as a screen would use it,
 * and the recorded calls are compared. The app version is module-wide state that outlives a test,
 * so the group that changes it puts it back. The live-update tests sign their package with a key
 * pair generated for the run.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PAY_CANCELLED, PAY_FAILED, PaymentError } from '../payment'
import { appVersion, setAppVersion } from '../system'
import { nativeClipboard } from './clipboard'
import { nativeMedia, ALBUM_NAME } from './media'
import { nativePayment, type RavoPayPlugin } from './payment'
import { nativePush, type PushPluginLike } from './push'
import { adoptInstalledVersion, backKeyHandler, deepLinkScreen, EXIT_PRESS_MS, nativeBrowser, nativeGameLinks, nativeSystem } from './system'
import { nativeUpdate } from './update'

describe('clipboard and system browser', () => {
  it('copies through the clipboard plugin', async () => {
    const plugin = { write: vi.fn(async () => {}) }
    await nativeClipboard(plugin).setClipboardData('房间号 1234')
    expect(plugin.write).toHaveBeenCalledWith({ string: '房间号 1234' })
  })

  it('opens web addresses in the system browser and hands game schemes to the system', async () => {
    const launcher = { openUrl: vi.fn(async () => ({ completed: true })) }
    const browser = { openInExternalBrowser: vi.fn(async () => {}) }
    const open = nativeBrowser(launcher, browser)
    await open.open('https://game.example/room/1')
    expect(browser.openInExternalBrowser).toHaveBeenCalledWith({ url: 'https://game.example/room/1' })
    await open.open('wzry://room?id=1')
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'wzry://room?id=1' })
    // Applies to the next call only. An address no app takes makes open() reject, whereas
    // openGame() in the next group answers false for the same case.
    launcher.openUrl.mockResolvedValueOnce({ completed: false })
    await expect(open.open('hpjy://room')).rejects.toThrow('no app on the phone')
  })
})

describe('room links', () => {
  it.each([
    ['a web address, to the system browser', 'https://game.example/r/1', true, 'browser'],
    ['a game link an installed game takes', 'wzry://room?id=1', true, 'launcher'],
    ['a game link no app takes', 'hpjy://room', false, 'launcher'],
    ['a refused address, handed to nobody', 'javascript:alert(1)', false, null],
  ])('%s', async (_name, url, opened, via) => {
    const launcher = { openUrl: vi.fn(async () => ({ completed: opened })) }
    const browser = { openInExternalBrowser: vi.fn(async () => {}) }
    expect(await nativeGameLinks(launcher, browser).openGame(url)).toBe(opened)
    expect(launcher.openUrl).toHaveBeenCalledTimes(via === 'launcher' ? 1 : 0)
    expect(browser.openInExternalBrowser).toHaveBeenCalledTimes(via === 'browser' ? 1 : 0)
  })

  it('counts a launcher that throws as not opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Here openUrl rejects instead of answering completed: false. The caller must still get a
    // plain false, so that a screen can offer its fallback without catching anything.
    const launcher = { openUrl: vi.fn(async () => Promise.reject(new Error('no activity'))) }
    expect(await nativeGameLinks(launcher, { openInExternalBrowser: vi.fn() }).openGame('wzry://room')).toBe(false)
    warn.mockRestore()
  })
})

describe('the app process', () => {
  // Without the reset, the 1.2.0 adopted by the first version row would still stand when the 1.0.0
  // row runs, and since an older installed version is not adopted, that row would read 1.2.0.
  afterEach(() => setAppVersion({ name: '1.0.0', code: '100' }))

  it('opens the app details screen on Android and nothing on iOS', async () => {
    const settings = { open: vi.fn(async () => ({ status: true })) }
    const reloader = { reload: vi.fn(async () => {}) }
    const app = { exitApp: vi.fn(async () => {}) }
    expect(await nativeSystem('android', app, settings, reloader).openAppSettings()).toBe(true)
    // One call carries the option names for both systems, even though the platform here is
    // Android.
    expect(settings.open).toHaveBeenCalledWith({ optionAndroid: 'application_details', optionIOS: 'app' })
    expect(await nativeSystem('ios', app, settings, reloader).openAppSettings()).toBe(false)
    // Still the single call from Android: on iOS the answer is false without the settings plugin
    // being asked.
    expect(settings.open).toHaveBeenCalledTimes(1)
  })

  // Neither quit() nor restart() is awaited, so the expectations hold only while both reach their
  // plugin synchronously.
  it('quits on Android; restarts through the updater, into a queued update', () => {
    const app = { exitApp: vi.fn(async () => {}) }
    const reloader = { reload: vi.fn(async () => {}) }
    const system = nativeSystem('android', app, { open: vi.fn() }, reloader)
    system.quit()
    expect(app.exitApp).toHaveBeenCalled()
    system.restart()
    expect(reloader.reload).toHaveBeenCalled()
  })

  // Columns are the case, the installed version, its build and the version expected afterwards.
  // The starting point is 1.0.0: an installed 1.2.0 replaces it, while 0.9.0 leaves it, so a live
  // update newer than the installed app keeps its number.
  it.each([
    ['a newer app from the store', '1.2.0', '120', '1.2.0'],
    ['the same app', '1.0.0', '100', '1.0.0'],
    ['an older app under a newer live update', '0.9.0', '90', '1.0.0'],
  ])('takes the installed version of %s', async (_name, version, build, expected) => {
    await adoptInstalledVersion({ getInfo: async () => ({ version, build }) })
    expect(appVersion.name).toBe(expected)
  })
})

describe('the back key', () => {
  // Builds a back-key handler on a fake clock that starts at 0 and moves only through wait().
  // depth is the number of open screens, and overlay is whether closeTopOverlay reports that it
  // closed something.
  function keys(depth: number, overlay = false) {
    let t = 0
    const deps = {
      closeTopOverlay: vi.fn(() => overlay),
      depth: () => depth,
      back: vi.fn(async () => true),
      exit: vi.fn(),
      hint: vi.fn(),
      now: () => t,
    }
    return { deps, press: backKeyHandler(deps), wait: (ms: number) => (t += ms) }
  }

  it('closes a popup first, then goes back a screen', () => {
    // Three screens are open, so a back step would be possible; it must not happen because the
    // popup has already used up the press.
    const popup = keys(3, true)
    popup.press()
    expect(popup.deps.back).not.toHaveBeenCalled()
    const screens = keys(3)
    screens.press()
    expect(screens.deps.back).toHaveBeenCalledTimes(1)
    expect(screens.deps.exit).not.toHaveBeenCalled()
  })

  it('quits at the first screen only on a second press soon after the first', () => {
    const k = keys(1)
    k.press()
    expect(k.deps.hint).toHaveBeenCalledWith('再按一次退出Ravo电竞')
    // The first press, at 0, only showed the hint. The second comes one millisecond after the
    // window has passed, so it counts as a new first press; the third, 500 ms after that, falls
    // inside the new window and quits.
    k.wait(EXIT_PRESS_MS + 1)
    k.press()
    expect(k.deps.exit).not.toHaveBeenCalled()
    k.wait(500)
    k.press()
    expect(k.deps.exit).toHaveBeenCalledTimes(1)
  })
})

describe('addresses that open the app', () => {
  // Stands in for the route table. It is asked for the path without leading slash or query, while
  // the screen handed back has both, ready for navigateTo.
  const known = (path: string) => path === 'pages/index/game/info'
  // The https row names a known path and still gives null, so the scheme counts as well as the
  // route. Text that is no address must give null rather than throw.
  it.each([
    ['a screen of the app', 'ravoesports://open/pages/index/game/info?room_id=5', '/pages/index/game/info?room_id=5'],
    ['a screen the app does not have', 'ravoesports://open/pages/nowhere', null],
    ['a payment return', 'ravoesports://pay?result=9000', null],
    ['another scheme', 'https://open/pages/index/game/info', null],
    ['no address', 'not a url', null],
  ])('%s', (_name, url, screen) => {
    expect(deepLinkScreen(url, known)).toBe(screen)
  })
})

describe('payment through the RavoPay plugin', () => {
  const order = { provider: 'alipay' as const, orderInfo: 'total_amount=6.00&subject=60币' }
  // The last column is the error code; null means the payment resolves, with no value. A cancel
  // and a failure have different codes, so a screen can tell a player who changed their mind from
  // a payment that went wrong.
  it.each([
    ['paid', { status: 'paid' as const }, null],
    ['cancelled by the player', { status: 'cancelled' as const }, PAY_CANCELLED],
    ['refused by the provider', { status: 'failed' as const, message: '余额不足' }, PAY_FAILED],
  ])('%s', async (_name, answer, code) => {
    const plugin: RavoPayPlugin = { pay: vi.fn(async () => answer) }
    const paying = nativePayment(plugin).requestPayment(order)
    if (code === null) await expect(paying).resolves.toBeUndefined()
    else await expect(paying).rejects.toMatchObject({ code })
    // The order string must arrive exactly as given, & and Chinese characters included, because a
    // signed string that is altered no longer matches its signature.
    expect(plugin.pay).toHaveBeenCalledWith(order)
  })

  it('reports a plugin that cannot pay (no SDK, no app) as a failed payment with its reason', async () => {
    const plugin: RavoPayPlugin = { pay: vi.fn(async () => Promise.reject(new Error('未集成微信SDK'))) }
    // The rejection is caught and returned as a value, so both its class and its fields can be
    // checked. The plugin's plain Error must come out as a PaymentError that keeps the original
    // message.
    const err = await nativePayment(plugin).requestPayment({ provider: 'wxpay', orderInfo: '{}' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PaymentError)
    expect(err).toMatchObject({ code: PAY_FAILED, message: '未集成微信SDK' })
  })
})

describe('push notifications', () => {
  function plugin(receive = 'granted', fail = false) {
    const listeners = new Map<string, (arg: never) => void>()
    const p = {
      requestPermissions: vi.fn(async () => ({ receive })),
      register: vi.fn(async () => {
        // The answer comes as an event one microtask after register() is called. Both callbacks
        // are in the map by then, because addListener stores its callback as soon as it is called,
        // before its promise resolves.
        queueMicrotask(() => (fail ? listeners.get('registrationError')?.({ error: 'no play services' } as never) : listeners.get('registration')?.({ value: 'tok-1' } as never)))
      }),
      unregister: vi.fn(async () => {}),
      addListener: vi.fn(async (event: string, fn: (arg: never) => void) => {
        listeners.set(event, fn)
        return { remove: vi.fn(async () => void listeners.delete(event)) }
      }),
      fire: (event: string, arg: unknown) => listeners.get(event)?.(arg as never),
    }
    // The single loose addListener does not match the overloads of PushPluginLike, hence the cast.
    return p as typeof p & PushPluginLike
  }

  it('asks, registers and hands back the device token of the platform', async () => {
    await expect(nativePush('android', plugin()).subscribe()).resolves.toEqual({ kind: 'fcm', token: 'tok-1' })
    await expect(nativePush('ios', plugin()).subscribe()).resolves.toEqual({ kind: 'apns', token: 'tok-1' })
  })

  it('refuses when notifications are not allowed or registration fails', async () => {
    const denied = plugin('denied')
    await expect(nativePush('android', denied).subscribe()).rejects.toThrow('not allowed')
    expect(denied.register).not.toHaveBeenCalled()
    await expect(nativePush('android', plugin('granted', true)).subscribe()).rejects.toThrow('no play services')
  })

  it('tells which notification the player opened, until unsubscribed', async () => {
    const p = plugin()
    const opened = vi.fn()
    const stop = nativePush('android', p).onOpen(opened)
    await Promise.resolve()
    p.fire('pushNotificationActionPerformed', { notification: { data: { room_id: '5' } } })
    expect(opened).toHaveBeenCalledWith({ room_id: '5' })
    stop()
    // stop() removes the listener only after the handle's promise has resolved. The zero timeout
    // lets those microtasks finish, so the second event finds no listener and the count stays at
    // one.
    await new Promise((r) => setTimeout(r, 0))
    p.fire('pushNotificationActionPerformed', { notification: { data: {} } })
    expect(opened).toHaveBeenCalledTimes(1)
  })
})

describe('live updates', () => {
  // nativeUpdate takes the public key as an argument, so a key made here can replace the built-in
  // one, and the tests can sign packages with its private half.
  const pair = generateKeyPairSync('ed25519')
  const publicKey = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64')
  const bytes = new TextEncoder().encode('a package of the next build')
  // Ed25519 hashes the message itself, so sign() gets null where other key types name a digest.
  const signature = sign(null, bytes, pair.privateKey).toString('base64')

  function updater() {
    return { download: vi.fn(async () => ({ id: 'b1' })), next: vi.fn(async () => ({})) }
  }

  it('hands a verified package to the updater with the checksum of the checked bytes, for the next start', async () => {
    const u = updater()
    await expect(nativeUpdate(u, publicKey).install(bytes, { signature, version: '1.0.1', url: 'https://svc.example/u/1.0.1.zip' })).resolves.toEqual({ version: '1.0.1' })
    // Worked out separately from the service, as lower-case hex. The updater is given an address
    // rather than the bytes, so this checksum is what ties its download to the bytes whose
    // signature was checked.
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex')
    expect(u.download).toHaveBeenCalledWith({ url: 'https://svc.example/u/1.0.1.zip', version: '1.0.1', checksum: digest })
    expect(u.next).toHaveBeenCalledWith({ id: 'b1' })
  })

  // Each row breaks one condition and keeps the others valid, so the reason points at that check.
  // The bad signature has the 64 bytes an Ed25519 signature needs and fails on its content, not
  // its length.
  it.each([
    ['a signature that does not verify', { signature: Buffer.alloc(64, 7).toString('base64'), version: '1.0.1', url: 'https://svc.example/u.zip' }, 'signature'],
    ['a version that is not newer', { signature, version: '1.0.0', url: 'https://svc.example/u.zip' }, 'version'],
    ['no address to fetch it from', { signature, version: '1.0.1' }, 'unsupported'],
  ])('installs nothing for %s', async (_name, options, reason) => {
    const u = updater()
    await expect(nativeUpdate(u, publicKey).install(bytes, options)).rejects.toMatchObject({ reason })
    expect(u.download).not.toHaveBeenCalled()
  })

  it('says so when the updater refuses the package', async () => {
    const u = updater()
    // A refused download surfaces with the reason storage and the updater's own message inside.
    // next() must not follow, or a package that was never stored would be queued for the next
    // start.
    u.download.mockRejectedValueOnce(new Error('checksum mismatch'))
    await expect(nativeUpdate(u, publicKey).install(bytes, { signature, version: '1.0.1', url: 'https://svc.example/u.zip' })).rejects.toMatchObject({ reason: 'storage', message: expect.stringContaining('checksum mismatch') })
    expect(u.next).not.toHaveBeenCalled()
  })
})

describe('pictures on the phone', () => {
  // createAlbum returns no identifier, so the service lists the albums again after making one. The
  // fake adds the new album to the same array, which lets that second look find new-id.
  function album(existing: { identifier: string; name: string }[] = []) {
    const albums = [...existing]
    return {
      getAlbums: vi.fn(async () => ({ albums })),
      createAlbum: vi.fn(async ({ name }: { name: string }) => void albums.push({ identifier: 'new-id', name })),
      savePhoto: vi.fn(async () => ({})),
    }
  }

  it('reads what the gallery picked into files, and counts a closed picker as no choice', async () => {
    const gallery = { chooseFromGallery: vi.fn(async () => ({ results: [{ webPath: 'blob:http://localhost/p1.jpg' }] })) }
    // The service reads a picked item by fetching its webPath, so fetch is replaced here; the
    // file's type comes from the fetched blob.
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(new Blob(['jpeg'], { type: 'image/jpeg' })))
    const media = nativeMedia('android', gallery, album())
    const [file] = await media.chooseImage()
    expect(file).toBeInstanceOf(File)
    expect(file.type).toBe('image/jpeg')
    // A single pick sends no limit at all, rather than a limit of 1.
    expect(gallery.chooseFromGallery).toHaveBeenCalledWith({ mediaType: 0, allowMultipleSelection: false, limit: undefined })
    // The message decides: one containing "cancel" counts as no choice and gives null, while
    // "Unable to access the gallery" does not contain it and must reach the caller as an error.
    gallery.chooseFromGallery.mockRejectedValueOnce(new Error('User cancelled photos app'))
    await expect(media.chooseVideo()).resolves.toBeNull()
    gallery.chooseFromGallery.mockRejectedValueOnce(new Error('Unable to access the gallery'))
    await expect(media.chooseImage({ count: 3 })).rejects.toThrow('Unable to access')
    fetched.mockRestore()
  })

  it('saves into the app album on Android, made once, and into the camera roll on iOS', async () => {
    const a = album()
    await nativeMedia('android', { chooseFromGallery: vi.fn() }, a).saveImageToPhotosAlbum(new Blob(['png'], { type: 'image/png' }), 'ravo-invitation.png')
    expect(a.createAlbum).toHaveBeenCalledWith({ name: ALBUM_NAME })
    // The picture travels as a data URL, and the name loses its extension: ravo-invitation.png is
    // saved as ravo-invitation.
    expect(a.savePhoto).toHaveBeenCalledWith({ path: expect.stringMatching(/^data:image\/png;base64,/), albumIdentifier: 'new-id', fileName: 'ravo-invitation' })
    const ios = album()
    await nativeMedia('ios', { chooseFromGallery: vi.fn() }, ios).saveImageToPhotosAlbum(new Blob(['png'], { type: 'image/png' }), 'p.png')
    // On iOS the album lookup ends before the plugin is asked, and the picture is saved without an
    // album identifier.
    expect(ios.getAlbums).not.toHaveBeenCalled()
    expect(ios.savePhoto).toHaveBeenCalledWith(expect.objectContaining({ albumIdentifier: undefined }))
  })
})
