// Founding a team: name, game, zone, introduction, one of the offered badges and up to four
// pictures, each uploaded as soon as it is chosen. The service checks the form and says what is wrong.
import { computed, reactive } from 'vue'
import { TEAM_BADGES, type LoginRecord } from '@ravo/protocol'
import type * as api from '@/api'
import type { Answer, UploadAnswer } from '@/api'
import type { Feedback } from '@/components/feedback'

export const SUCCESS_PAGE = '/pages/team/create-team/create-success/create-success'
export const INTRO_MAX = 100
export const PICTURES_MAX = 4
export const NETWORK_FAILED = '网络不给力，请稍后重试'

export const GAMES = [
  { value: 1, text: '和平精英' },
  { value: 2, text: '王者荣耀' },
] as const
export const ZONES = [
  { value: 1, text: '微信' },
  { value: 2, text: 'QQ' },
] as const

/** One tile of the picture grid; `ref` is the service's reference once the upload is through. */
export interface PictureTile {
  key: number
  preview: string
  status: 'uploading' | 'done'
  ref?: unknown
}

export interface CreateTeamDeps extends Pick<Feedback, 'toast' | 'loading' | 'hideLoading'> {
  api: Pick<typeof api, 'createClan'>
  uploadPicture(file: Blob): Promise<Answer<UploadAnswer<'clanCabinet'>>>
  loginInfo(): LoginRecord | null
  /** Address of an offered badge for the image. */
  badgeUrl(path: string): string
  redirectTo(path: string): unknown
}

/** The name shown for a chosen value: position v − 1 of the list. */
export function choiceName(list: readonly { value: number; text: string }[], value: unknown): string {
  return list[Number(value) - 1]?.text ?? ''
}

export function useCreateTeam(deps: CreateTeamDeps) {
  const state = reactive({
    name: '',
    game_type: '' as number | '',
    game_ac_type: '' as number | '',
    clan_intro: '',
    clan_ico: '',
    teamLogo: TEAM_BADGES.map((path) => ({ path, src: deps.badgeUrl(path), selected: false })),
    tiles: [] as PictureTile[],
    saving: false,
    game_typeShow: false,
    game_ac_typeShow: false,
  })
  let tileSeq = 0

  const uploading = computed(() => state.tiles.some((t) => t.status === 'uploading'))
  /** True while a picture uploads or the form is saved: the save button is a spinner then. */
  const loading = computed(() => state.saving || uploading.value)
  /** The references in the order of the tiles, whichever upload finished first. */
  const teamImages = computed(() => state.tiles.filter((t) => t.status === 'done').map((t) => t.ref))

  function chooseBadge(index: number) {
    state.teamLogo.forEach((b, i) => (b.selected = i === index))
    state.clan_ico = state.teamLogo[index]?.path ?? ''
  }

  function chooseGame(value: number) {
    state.game_type = value
    state.game_typeShow = false
  }

  function chooseZone(value: number) {
    state.game_ac_type = value
    state.game_ac_typeShow = false
  }

  function setIntro(text: string) {
    state.clan_intro = [...text].slice(0, INTRO_MAX).join('')
  }

  /** A picture was chosen: upload it now; a failed upload takes its tile away again. */
  async function addPicture(file: Blob, preview: string) {
    if (state.tiles.length >= PICTURES_MAX) return
    const tile: PictureTile = { key: ++tileSeq, preview, status: 'uploading' }
    state.tiles.push(tile)
    deps.loading('上传中')
    let failure = ''
    let res: Answer<UploadAnswer<'clanCabinet'>> | null = null
    try {
      res = await deps.uploadPicture(file)
      if (res && (res.code !== 200 || !res.data)) failure = res.msg || '上传失败'
    } catch {
      failure = '图片上传失败，请重试'
    }
    const at = state.tiles.findIndex((t) => t.key === tile.key)
    if (res && !failure && at >= 0) Object.assign(state.tiles[at], { ref: res.data, status: 'done' })
    else if (at >= 0) state.tiles.splice(at, 1)
    if (!uploading.value) deps.hideLoading()
    if (failure) deps.toast(failure)
  }

  function removePicture(index: number) {
    if (state.tiles[index]?.status === 'uploading') return
    state.tiles.splice(index, 1)
  }

  async function keep() {
    if (loading.value) return
    state.saving = true
    try {
      const res = await deps.api.createClan({
        clan_name: state.name,
        game_type: state.game_type,
        game_ac_type: state.game_ac_type,
        clan_intro: state.clan_intro,
        user_id: deps.loginInfo()?.user_id ?? '',
        clan_ico: state.clan_ico,
        clan_cabinet: teamImages.value,
      })
      if (!res) return
      if (Number(res.data) === 1) deps.redirectTo(SUCCESS_PAGE)
      else deps.toast(res.msg || '创建失败')
    } catch {
      deps.toast(NETWORK_FAILED)
    } finally {
      state.saving = false
    }
  }

  return { state, loading, teamImages, chooseBadge, chooseGame, chooseZone, setIntro, addPicture, removePicture, keep }
}
