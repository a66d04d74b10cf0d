/*
 * Checks the friend list and the exchange form without a view. The form cases call its methods and
 * read the state directly; the friend cases stub `friendList`, await `load`, and read the computed
 * tabs and rows.
 */
import { describe, expect, it, vi } from 'vitest'
import { useConversion, useFriends } from './friends.logic'

describe('exchange form', () => {
  it('a second tap on the same amount clears it; another tap moves the one selection', () => {
    const c = useConversion()
    c.pick(1)
    expect(c.state.typeIndex).toBe(1)
    c.pick(1)
    expect(c.state.typeIndex).toBe(false)
    // Ids 0 and 3 differ, so the second pick replaces the first instead of clearing it. Id 0 is a
    // real selection; only `false` means none.
    c.pick(0)
    c.pick(3)
    expect(c.state.typeIndex).toBe(3)
  })

  it('"全部" puts the whole balance, 0, into the amount', () => {
    const c = useConversion()
    c.state.num = '15'
    c.all()
    expect(c.state.num).toBe('0')
  })
})

describe('friends', () => {
  const friend = (user_id: number, nickname: string) => ({ user_id, nickname, user_avatar: '', joined_at: 1 })

  it('counts both kinds of invitation in the tabs and lists the chosen one', async () => {
    const friendList = vi.fn().mockResolvedValue({
      code: 200,
      msg: '',
      data: { invited: [friend(2, '甲'), friend(3, '乙')], inviter: friend(9, '丙'), me: friend(1, '我'), invite_code: 'ABC123', money: 0, historyMoney: 0 },
    })
    const s = useFriends({ api: { friendList }, toast: vi.fn() })
    await s.load()
    expect(s.tabList.value).toEqual(['我的邀请（2人）', '朋友邀请（1人）'])
    expect(s.userInfoList.value.map((f) => f.nickname)).toEqual(['甲', '乙'])
    // Switching the tab needs no second load, because the rows are computed from the answer
    // already held.
    s.state.current = 1
    expect(s.userInfoList.value.map((f) => f.nickname)).toEqual(['丙'])
  })

  it('says what failed when the list cannot be read', async () => {
    const toast = vi.fn()
    // An undefined answer takes the same path as a rejected request, which `load` turns into
    // undefined; with no `msg` to show, the network text is used.
    const s = useFriends({ api: { friendList: vi.fn().mockResolvedValue(undefined) }, toast })
    await s.load()
    expect(s.state.failed).toBe(true)
    expect(toast).toHaveBeenCalledWith('网络不给力，请稍后重试')
  })
})
