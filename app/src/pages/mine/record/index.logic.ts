// The match record cards: the player's totals per game, from the service.
import { reactive } from 'vue'
import type { GameTotals, Id } from '@ravo/protocol'
import type * as catalogue from '@/api'

/**
 * Navigation target of `toList`, which passes the card's `game_type` and `name` along as
 * parameters.
 */
export const RECORD_LIST_PAGE = '/pages/mine/record/record-list'

export interface RecordCard {
  game_type: 1 | 2
  name: string
  entries: number
  wins: number
  kills: number
}

/**
 * Builds new objects on every call, so screens holding these cards in reactive state do not share
 * them.
 */
export function emptyCards(): RecordCard[] {
  return [
    { game_type: 1, name: '和平精英', entries: 0, wins: 0, kills: 0 },
    { game_type: 2, name: '王者荣耀', entries: 0, wins: 0, kills: 0 },
  ]
}

/** The cards with the service's totals; a game the answer leaves out keeps zeros. */
export function cardsFrom(totals: GameTotals[]): RecordCard[] {
  // Order and names come from the empty cards, so a total for any other game is dropped. Counts
  // are made numeric, and one that is missing or unreadable becomes 0: entries '3' gives 3,
  // undefined gives 0.
  return emptyCards().map((card) => {
    const t = totals.find((x) => Number(x.game_type) === card.game_type)
    return t ? { ...card, entries: Number(t.entries) || 0, wins: Number(t.wins) || 0, kills: Number(t.kills) || 0 } : card
  })
}

export interface RecordCardsDeps {
  api: Pick<typeof catalogue, 'gameTotals'>
  userId(): Id
  navigateTo(path: string, params?: Record<string, unknown>): unknown
  toast(message: string): void
}

export function useRecordCards(deps: RecordCardsDeps) {
  const state = reactive({ cards: emptyCards(), phase: 'loading' as 'loading' | 'done' | 'error' })

  function load() {
    state.phase = 'loading'
    // The user id is read on each load, so a retry asks for whoever is current then.
    deps.api.gameTotals({ user_id: deps.userId() }).then(
      (res) => {
        if (res && Number(res.code) === 200 && Array.isArray(res.data)) state.cards = cardsFrom(res.data)
        else if (res?.msg) deps.toast(res.msg)
        // An empty answer ends as done without a toast, and the cards keep their earlier values.
        state.phase = res && Number(res.code) !== 200 ? 'error' : 'done'
      },
      () => {
        state.phase = 'error'
        deps.toast('加载失败，请检查网络后重试')
      },
    )
  }

  function toList(card: RecordCard) {
    deps.navigateTo(RECORD_LIST_PAGE, { game_type: card.game_type, name: card.name })
  }

  return { state, onLoad: load, retry: load, toList }
}
