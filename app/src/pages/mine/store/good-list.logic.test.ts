/*
 * Checks how the goods list chooses between the stored catalogue and the one just answered. A fake
 * store and a fixed answer are passed to setup, load is run, and after settle the tests read the
 * shown goods, the balances and what was stored. In these answers change 1 means the stored lists
 * are current and 2 means new lists were sent.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GoodsCatalogue, GoodsRecord } from '@ravo/protocol'
import { useGoodList, type GoodListDeps } from './good-list.logic'

const good = (id: number): GoodsRecord => ({ commodity_id: id, commodity_name: `g${id}`, commodity_icon: '', note: '', diamond_price: 1, gold_price: 2, vip_exclusive: 0 })
const catalogue = (over: Partial<GoodsCatalogue>): GoodsCatalogue => ({
  versions: 'v1',
  change: 2,
  diamond: [good(1)],
  diamond_gold: [],
  gold: [good(2)],
  diamond_balance: 5,
  gold_balance: 6,
  cj_icon: '',
  wz_icon: '',
  ...over,
})

function setup(stored: GoodsCatalogue | null, answer: GoodsCatalogue) {
  // The fake store remembers what set writes, so a later get returns the new catalogue as a real
  // store would.
  let held = stored
  const deps = {
    getShopList: vi.fn(async () => ({ code: 200, msg: '', data: answer })),
    stored: { get: () => held, set: vi.fn((c: GoodsCatalogue) => void (held = c)) },
    loginUserId: () => 7,
    hasToken: () => true,
    toast: vi.fn(),
  }
  return { screen: useGoodList(deps as unknown as GoodListDeps), deps }
}
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the catalogue', () => {
  it('with a current version shows the stored lists with the fresh balances, storing nothing', async () => {
    // The answer's lists are empty on purpose: showing good 1 proves that the lists came from the
    // store, while 90 and 80 can come only from the answer.
    const t = setup(catalogue({}), catalogue({ change: 1, diamond: [], gold: [], diamond_balance: 90, gold_balance: 80 }))
    t.screen.load()
    await settle()
    expect(t.deps.getShopList).toHaveBeenCalledWith({ user_id: 7, versions: 'v1' })
    expect(t.deps.stored.set).not.toHaveBeenCalled()
    expect(t.screen.goods().map((g) => g.commodity_id)).toEqual([1])
    expect([t.screen.state.info?.diamond_balance, t.screen.state.info?.gold_balance]).toEqual([90, 80])
  })

  it('with a new version stores and shows the new lists; an empty tab shows nothing', async () => {
    const t = setup(null, catalogue({ versions: 'v2', diamond: [good(3)] }))
    t.screen.load()
    await settle()
    // With nothing stored the version is sent as ''.
    expect(t.deps.getShopList).toHaveBeenCalledWith({ user_id: 7, versions: '' })
    expect(t.deps.stored.set).toHaveBeenCalledWith(expect.objectContaining({ versions: 'v2' }))
    expect(t.screen.goods().map((g) => g.commodity_id)).toEqual([3])
    // diamond_gold is the one empty list in this answer, so tab 3 must show nothing and not fall
    // back to another list.
    t.screen.state.seltab = 3
    expect(t.screen.goods()).toEqual([])
  })
})
