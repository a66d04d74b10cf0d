/*
 * Tests the ranking list and the participants' report popup against mocked requests and feedback
 * calls. Both screens start loading in `onLoad`, so a test has to wait for `flush` before it reads
 * the rows. The report tests then pick a user, set the reason fields directly on the state and
 * confirm, which covers a missing reason, an answer and a failed request.
 */
import { describe, expect, it, vi } from 'vitest'
import { MSG_NO_REASON, unitOf, useParticipants, useRanking, type ParticipantsDeps } from './reward.logic'

/**
 * A zero timeout fires after the promise callbacks already queued, so the mocked answers have
 * reached the state when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))
/**
 * The cast lets one helper stand for the envelopes of the different requests.
 */
const env = (data: unknown, code = 200, msg = '') => ({ code, msg, data }) as never

describe('reward ranking', () => {
  it.each([
    [1, '个铜币'],
    [2, '个Ravo币'],
    [3, '元红包'],
  ])('balance type %i reads %s', (type, unit) => expect(unitOf(type)).toBe(unit))

  it('asks for the competition of its parameter and shows its rows', async () => {
    const awardInfo = vi.fn(async () => env([{ ranking: 1, amount: 5, balance_type: 3 }]))
    const screen = useRanking({ api: { awardInfo } as never, loading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() })
    screen.onLoad({ com_sys_id: '31' })
    await flush()
    expect(awardInfo).toHaveBeenCalledWith({ com_sys_id: '31' })
    expect([screen.state.phase, screen.state.list.length]).toEqual(['done', 1])
  })
})

describe('participants and reports', () => {
  // The parameter replaces only the answer to the report; the participant list loads with one user
  // in each case.
  function setup(answer: () => Promise<unknown> = async () => env('', 200, '举报已提交，我们会尽快处理')) {
    const deps = {
      api: { roomUserList: vi.fn(async () => env([{ user_avatar: '', nickname: '阿强', userId: 'g-1' }])) as never, complainUser: vi.fn(answer) as never },
      userId: () => 7,
      loading: vi.fn(),
      hideLoading: vi.fn(),
      toast: vi.fn(),
    } satisfies ParticipantsDeps
    const screen = useParticipants(deps)
    screen.onLoad({ room_id: '12' })
    return { deps, screen, s: screen.state }
  }

  it('without a reason sends nothing', async () => {
    const { deps, screen } = setup()
    await flush()
    screen.report(screen.state.list[0])
    screen.confirm()
    expect(deps.toast).toHaveBeenCalledWith(MSG_NO_REASON)
    expect(deps.api.complainUser).not.toHaveBeenCalled()
  })

  it('sends the reason with the empty free text in brackets, then resets and shows the answer', async () => {
    // A refusal with code 400 still counts as an answer: its message is shown and the popup is
    // reset.
    const { deps, screen, s } = setup(async () => env('', 400, '您已举报过该玩家'))
    await flush()
    screen.report(s.list[0])
    s.selRadio = '玩家中途退赛'
    screen.confirm()
    await flush()
    // The empty free text leaves bare brackets after the reason, and `to_user` comes from the user
    // handed to `report`.
    expect(deps.api.complainUser).toHaveBeenCalledWith({ room_id: '12', from_user: 7, to_user: 'g-1', reason: '玩家中途退赛()' })
    expect(deps.toast).toHaveBeenCalledWith('您已举报过该玩家')
    expect([s.closeGame, s.selRadio, s.closeRoomReason]).toEqual([false, '', ''])
  })

  it('a failed request keeps the popup and what was typed', async () => {
    // Throwing inside the async function gives a rejected promise, which is how a lost connection
    // reaches `confirm`.
    const { deps, screen, s } = setup(async () => {
      throw new Error('offline')
    })
    await flush()
    screen.report(s.list[0])
    s.selRadio = '其他理由'
    s.closeRoomReason = '挂机'
    screen.confirm()
    await flush()
    expect(deps.hideLoading).toHaveBeenCalled()
    expect([s.closeGame, s.closeRoomReason, s.submitting]).toEqual([true, '挂机', false])
  })
})
