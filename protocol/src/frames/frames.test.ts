/*
 * Pins the numbers and checks that clients and the service must agree on, without opening a
 * socket. The first group compares the code tables with literal values, so renumbering a constant
 * fails here. The second runs sample data through parseFrameData and type names through
 * isInboundFrameType, both of which read the one schema table.
 */
import { describe, expect, it } from 'vitest'
import { clanCodes, roomChatCodes, roomCodes, serviceCodes } from './index.ts'
import { isInboundFrameType, parseFrameData } from './schemas.ts'

describe('wire codes', () => {
  // The values both sides must agree on; a code renumbered here breaks every phone in the field.
  it.each([
    [roomCodes.dissolved, 40012],
    [roomCodes.status, 40013],
    [roomCodes.participants, 40020],
    [roomCodes.reload, 40023],
    [roomCodes.applyRefused, 40027],
    [roomCodes.appliedAsOwner, 40028],
    [roomCodes.applyNeedsVip, 40041],
    [roomCodes.applied, 200],
    [roomChatCodes.joined, 200],
    [clanCodes.joined, 40029],
    [clanCodes.message, 200],
    [serviceCodes.joined, 50012],
    [serviceCodes.message, 50020],
  ])('%d is %d', (code, value) => {
    expect(code).toBe(value)
  })
})

describe('frame schemas', () => {
  // Missing or null data is parsed as an empty record, which passes because the fields may be
  // absent. Numeric text passes as an id, while channel 5 fails because that field takes text
  // only.
  it.each([
    ['MessageJoin', { user_id: 7, token: 't' }, true],
    ['MessageJoin', undefined, true],
    ['MessageJoin', { user_id: { id: 7 } }, false],
    ['RoomJoin', { room_id: '12', game_type: '2', user_id: '', version: '', token: '' }, true],
    ['RoomJoin', { room_id: 12, channel: 5 }, false],
    ['RoomChat', { to: 3, content: 'hi', from: 9, nickname: 'x', user_avatar: '' }, true],
    ['RoomChat', { content: ['hi'] }, false],
    ['RoomChat', 'hi', false],
    ['ServerJoin', { type: 'server', token: 'admin', name: '小王' }, true],
    ['TeammateRoom', null, true],
  ] as const)('%s with %j passes: %s', (type, data, ok) => {
    expect(parseFrameData(type, data).ok).toBe(ok)
  })

  it('names the first bad field', () => {
    // clan_id 1 is a valid id, so the first issue sits at version.
    expect(parseFrameData('ClanJoin', { clan_id: 1, version: 3 })).toEqual({ ok: false, field: 'version' })
  })

  it('knows only the frames clients send', () => {
    expect(isInboundFrameType('RoomApply')).toBe(true)
    expect(isInboundFrameType('RoomAllUser')).toBe(false)
    // Every object inherits toString, so a lookup that followed the prototype chain would accept
    // it.
    expect(isInboundFrameType('toString')).toBe(false)
  })
})
