/*
 * Checks the two plain functions behind push messages: one turns a payload into a notification,
 * the other turns a tapped notification's data into the address to open. Neither needs a worker or
 * a browser, so the tests simply compare results.
 */
import { describe, expect, it } from 'vitest'
import { FALLBACK_TITLE, notificationOf, openAddress } from './notify'

const message = { kind: 'link', title: '房间链接已发布', body: '「周末双人赛」的房间链接已发布', room_id: 12, url: '#/pages/index/game/info?room_id=12&game_type=2' }

describe('a push message on the phone', () => {
  // Kind 'link' and room 12 give the tag 'link:12', so a second such message replaces the first.
  it('shows the title and text the service wrote, one per room and kind, leading to the room', () => {
    const shown = notificationOf(JSON.stringify(message), '/app/')
    expect(shown).toEqual({
      title: '房间链接已发布',
      options: {
        body: '「周末双人赛」的房间链接已发布',
        tag: 'link:12',
        icon: '/app/icons/icon-192.png',
        badge: '/app/icons/icon-192.png',
        data: { url: message.url },
      },
    })
  })

  // Unreadable input and fields that are not text both end as empty values, which bring in the
  // fallback title and the shared tag 'ravo'.
  it.each([
    ['no text', null],
    ['not JSON', 'hello'],
    ['a list', '[1,2]'],
    ['fields of the wrong kind', JSON.stringify({ title: 5, body: { x: 1 }, url: 7 })],
  ])('still shows something for %s', (_name, payload) => {
    const shown = notificationOf(payload, '/')
    expect(shown.title).toBe(FALLBACK_TITLE)
    expect(shown.options).toMatchObject({ body: '', tag: 'ravo', data: { url: '' } })
  })

  // Only an address starting with '#/pages/' is appended to the scope; anything else opens the
  // app's start.
  it.each([
    ['a screen of the app', { url: '#/pages/mine/setting/setting' }, 'https://ravo.test/app/#/pages/mine/setting/setting'],
    ['another site', { url: 'https://evil.example/' }, 'https://ravo.test/app/'],
    ['a script address', { url: 'javascript:alert(1)' }, 'https://ravo.test/app/'],
    ['nothing', undefined, 'https://ravo.test/app/'],
  ])('a tap on a message naming %s opens %s', (_name, data, address) => {
    expect(openAddress('https://ravo.test/app/', data)).toBe(address)
  })
})
