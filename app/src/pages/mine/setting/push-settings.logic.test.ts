/*
 * Drives the notification panel against a fake push service and mocked service calls. `setup`
 * builds both around a shared permission and held subscription, so subscribing or unsubscribing
 * changes what the panel reads next. Each test loads the panel first, then flips switches and
 * compares its state, toasts and requests. The failure cases matter most: a switch may only stay
 * on when the service accepted it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PushService, PushTarget } from '@/runtime/push-service'
import { PUSH_DENIED, PUSH_FAILED, PUSH_HINT, PUSH_NATIVE, PUSH_UNSUPPORTED, SAVE_FAILED, usePushSettings, type PushPermission, type PushSettingsDeps } from './push-settings.logic'

/**
 * The flat form the service takes; `webTarget` holds the same values nested as a browser
 * subscription does.
 */
const address = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'k', auth: 'a' }
const webTarget: PushTarget = { kind: 'web', subscription: { endpoint: address.endpoint, keys: { p256dh: 'k', auth: 'a' } } }
const answer = (data: unknown, code = 200, msg = '') => ({ code, msg, data }) as never

/**
 * Without options the permission is undecided, nothing is subscribed, and asking for permission
 * grants it.
 */
function setup(opts: { permission?: PushPermission; subscribed?: boolean; grant?: PushPermission; target?: PushTarget } = {}) {
  let permission = opts.permission ?? 'default'
  let held: PushTarget | null = opts.subscribed ? webTarget : null
  const push = {
    supported: () => permission !== 'unsupported',
    // Missing support is told through `supported` alone, so the panel has to ask that before it
    // reads the permission.
    permission: () => (permission === 'unsupported' ? 'default' : permission),
    current: vi.fn(async () => held),
    subscribe: vi.fn(async (_key: string): Promise<PushTarget> => {
      // The permission changes before the throw, as the panel reads it again after a failure to
      // choose between the denied and the general message.
      permission = opts.grant ?? 'granted'
      if (permission !== 'granted') throw new Error('notifications are not allowed')
      return (held = opts.target ?? webTarget)
    }),
    unsubscribe: vi.fn(async () => {
      held = null
    }),
    onOpen: () => () => {},
  } satisfies PushService
  const deps = {
    api: {
      pushConfig: vi.fn(async () => answer({ public_key: 'BKey' })),
      pushSettings: vi.fn(async () => answer({ link: 1, upload: 0, reward: 1 })),
      savePushSettings: vi.fn(async (req?: object) => answer({ link: 1, upload: 0, reward: 1, ...req })),
      pushSubscribe: vi.fn(async () => answer('', 200, '已开启推送通知')),
      pushUnsubscribe: vi.fn(async () => answer('')),
    },
    push,
    // The written return type is wide enough for a test to put in a function that returns false.
    loggedIn: (): boolean => true,
    toast: vi.fn(),
  } satisfies PushSettingsDeps
  const panel = usePushSettings(deps)
  return { deps, push, panel, s: panel.state }
}

describe('notification settings', () => {
  it('shows the reminders the service keeps and whether this phone is subscribed, telling the service again', async () => {
    const t = setup({ permission: 'granted', subscribed: true })
    await t.panel.load()
    expect(t.s).toMatchObject({ shown: true, enabled: true, kinds: { link: 1, upload: 0, reward: 1 } })
    // A subscription already held is sent again on load, without any tap on the switch.
    expect(t.deps.api.pushSubscribe).toHaveBeenCalledWith(address)
    expect(t.panel.hint.value).toBe(PUSH_HINT)
  })

  it('subscribes with the service key when turned on, and ends both subscriptions when turned off', async () => {
    const t = setup()
    await t.panel.load()
    expect(t.s.enabled).toBe(false)
    await t.panel.toggle(true)
    expect(t.push.subscribe).toHaveBeenCalledWith('BKey')
    expect(t.deps.api.pushSubscribe).toHaveBeenCalledWith(address)
    expect([t.s.enabled, t.s.busy]).toEqual([true, false])
    expect(t.deps.toast).toHaveBeenCalledWith('已开启推送通知')
    await t.panel.toggle(false)
    // The endpoint has to be read before unsubscribing, because the fake then holds nothing and no
    // address would be left to send.
    expect(t.deps.api.pushUnsubscribe).toHaveBeenCalledWith({ endpoint: address.endpoint })
    expect(t.s.enabled).toBe(false)
  })

  // Each row stops `turnOn` at a different point: the subscribe call throws, the key is missing,
  // or the target has no web address. In none of them may the service be told of a subscription.
  it.each([
    ['the permission is refused', { grant: 'denied' as const }, PUSH_DENIED],
    ['the service has no key', {}, PUSH_FAILED],
    ['the phone gives its own push token', { target: { kind: 'fcm', token: 't' } as PushTarget }, PUSH_NATIVE],
  ])('stays off and says why when %s', async (name, opts, text) => {
    const t = setup(opts)
    // Only this row replaces the key answer, and it does so before the toggle, which is when the
    // key is fetched.
    if (name.includes('no key')) t.deps.api.pushConfig.mockResolvedValueOnce(answer(null, 500))
    await t.panel.load()
    await t.panel.toggle(true)
    expect(t.s.enabled).toBe(false)
    expect(t.deps.toast).toHaveBeenLastCalledWith(text)
    expect(t.deps.api.pushSubscribe).not.toHaveBeenCalled()
  })

  // An undecided permission still leaves the switch usable, since turning it on is what asks the
  // player.
  it.each([
    ['unsupported', PUSH_UNSUPPORTED, false],
    ['denied', PUSH_DENIED, false],
    ['default', PUSH_HINT, true],
  ] as const)('with the permission %s the hint says so', async (permission, hint, available) => {
    const t = setup({ permission })
    await t.panel.load()
    expect([t.panel.hint.value, t.panel.available.value]).toEqual([hint, available])
  })

  it('saves one reminder, and puts the switch back when the service did not keep it', async () => {
    const t = setup({ permission: 'granted', subscribed: true })
    await t.panel.load()
    await t.panel.setKind('upload', true)
    // Only the changed reminder is sent, not all three.
    expect(t.deps.api.savePushSettings).toHaveBeenCalledWith({ upload: 1 })
    expect(t.s.kinds.upload).toBe(1)
    // Fails just the next save. `reward` flips to 0 at once and must return to 1, its value before
    // the tap.
    t.deps.api.savePushSettings.mockRejectedValueOnce(new Error('offline'))
    await t.panel.setKind('reward', false)
    expect(t.s.kinds.reward).toBe(1)
    expect(t.deps.toast).toHaveBeenLastCalledWith(SAVE_FAILED)
  })

  it('is not shown without a login', async () => {
    const t = setup()
    t.deps.loggedIn = () => false
    const panel = usePushSettings(t.deps)
    await panel.load()
    expect(panel.state.shown).toBe(false)
    // Loading stops at the login check, before any request goes out.
    expect(t.deps.api.pushSettings).not.toHaveBeenCalled()
  })
})
