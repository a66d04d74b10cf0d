// Opening a challenge room: the challenge and zone the service offers for the game, the link of the
// room made in the game, and the room detail of the new room once the service has created it.
import { computed, reactive } from 'vue'
import { safeLink, type ChallengeFormat, type ChallengeZone } from '@ravo/protocol'
import type * as api from '@/api'
import type { Feedback } from '@/components/feedback'

/**
 * Has a leading slash, unlike the keys in `routes`; `findRoute` removes it.
 */
export const INFO_PAGE = '/pages/index/game/info'
export const NETWORK_FAILED = '网络不给力，请稍后重试'
export const BAD_LINK = '房间链接格式不正确，请粘贴游戏中创建房间的链接'

/**
 * Keyed by `balance_type`. A type without an entry gives undefined, which `tipsOf` turns into no
 * unit at all.
 */
const UNITS: Record<number, string> = { 1: '铜币', 2: 'Ravo币', 3: '元' }

/** The tips under the challenge: the key its sign-up uses and its reward. */
export function tipsOf(f: ChallengeFormat | undefined): string[] {
  if (!f) return []
  // A reward of 20 with balance type 2 ends in "20Ravo币"; with an unlisted type it ends in plain
  // "20".
  return [`报名使用门票：1张${f.key_name}`, `比赛奖励：${f.reward}${UNITS[f.balance_type] ?? ''}`]
}

export interface CreateRoomDeps extends Pick<Feedback, 'toast' | 'loading' | 'hideLoading'> {
  api: Pick<typeof api, 'challengeOptions' | 'createChallenge'>
  redirectTo(path: string, params: Record<string, unknown>): unknown
}

export function useCreateRoom(deps: CreateRoomDeps) {
  const state = reactive({
    gameType: 2,
    formats: [] as ChallengeFormat[],
    zones: [] as ChallengeZone[],
    formatId: 0 as number | string,
    zone: 0,
    url: '',
    formatShow: false,
    zoneShow: false,
    loaded: false,
    failed: false,
    saving: false,
  })
  // Strict comparison: an id of '3' does not select a format whose id is 3. No match gives
  // undefined, which empties the tips and makes `create` ask for a choice.
  const format = computed(() => state.formats.find((f) => f.id === state.formatId))
  const formatType = computed(() => format.value?.name ?? '1v1单挑赛')
  const zomeType = computed(() => state.zones.find((z) => z.game_ac_type === state.zone)?.name ?? '请选择区服')
  const tipsList = computed(() => tipsOf(format.value))

  async function load(gameType: number) {
    // Anything other than the number 1 becomes 2, so the request carries one of these two values.
    state.gameType = gameType === 1 ? 1 : 2
    state.failed = false
    // A rejected request becomes undefined, so it shares the failure branch below with an answer
    // whose code is not 200.
    const res = await deps.api.challengeOptions({ game_type: state.gameType }).catch(() => undefined)
    state.loaded = true
    if (!res || res.code !== 200) {
      state.failed = true
      return deps.toast(res?.msg || NETWORK_FAILED)
    }
    state.formats = res.data.formats
    state.zones = res.data.zones
    // The first format and zone are preselected. With an empty list the value is 0, which `create`
    // treats as no zone chosen.
    state.formatId = res.data.formats[0]?.id ?? 0
    state.zone = res.data.zones[0]?.game_ac_type ?? 0
  }

  function chooseFormat(id: number | string) {
    state.formatId = id
    state.formatShow = false
  }

  function chooseZone(zone: number) {
    state.zone = zone
    state.zoneShow = false
  }

  async function create() {
    // `saving` is set before the first await, so a second tap during the request stops here and
    // does not create another room.
    if (state.saving) return
    if (!format.value) return deps.toast('请选择约战')
    if (!state.zone) return deps.toast('请选择区服')
    if (!state.url.trim()) return deps.toast('请输入游戏中创建房间的链接')
    if (!safeLink(state.url)) return deps.toast(BAD_LINK)
    state.saving = true
    deps.loading('创建中')
    // Because the rejection is caught, the lines after it still run: the loading toast goes away
    // and `saving` is reset, so the player can try again with the input intact.
    const res = await deps.api.createChallenge({ format_id: format.value.id, game_ac_type: state.zone, game_room_url: state.url.trim() }).catch(() => undefined)
    deps.hideLoading()
    state.saving = false
    if (!res || res.code !== 200) return deps.toast(res?.msg || NETWORK_FAILED)
    deps.toast(res.msg || '房间创建成功')
    deps.redirectTo(INFO_PAGE, { room_id: res.data.room_id, game_type: res.data.game_type, com_sys_id: res.data.com_sys_id, game_ac_type: state.zone })
  }

  return { state, formatType, zomeType, tipsList, load, chooseFormat, chooseZone, create }
}
