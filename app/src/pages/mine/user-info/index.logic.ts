// The user home page: record per game and zone, the four picture slots and the avatar frames.
import { reactive } from 'vue'
import type { CabinetPicture, Envelope, Id, LoginRecord, UserRecord, WarLog, WarLogEntry } from '@ravo/protocol'
import type * as api from '@/api'
import type { Membership } from '@/store'
import { CROPPER, isOk, isUserRecord, membershipOf, messageOf, stillLoggedIn, VIP_OVERVIEW, type CropResult } from '../profile'

export type Params = Record<string, unknown>

export const SLOTS = 4
export const CABINET_CHANNEL = 'cabinet'
/** The kit's cropper, as the home page opens it: a 300 px square JPEG from a 200 px frame. */
export const CROP_PARAMS = { destWidth: 300, rectWidth: 200, fileType: 'jpg' }

/** A picture slot: a stored picture, or an empty place for one. */
export type Slot = CabinetPicture | { id: ''; user_cabinet: '' }

const EMPTY_LOG: WarLogEntry = { join: 0, victory: 0, money: 0, name: '' }

export interface UserHomeDeps {
  api: Pick<typeof api, 'userInfo' | 'getAvatarFrameList' | 'editUserAvatarFrame' | 'getUserInfo' | 'imgEdit'>
  uploadCabinet(file: Blob, fields: { user_id: Id; id: Id; type: 'edit' | 'add' }): Promise<Envelope<UserRecord> | undefined>
  loginInfo: { get(): LoginRecord | null; set(record: LoginRecord): void }
  currentFrame(): string
  isMember(): boolean
  setMembership(membership: Membership): void
  navigateTo(path: string, params?: Params): unknown
  toast(message: string): void
}

/** The picture slots of a record: its pictures, then empty ones up to four. */
export function slotsOf(cabinet: unknown): Slot[] {
  const pictures = Array.isArray(cabinet) ? (cabinet as CabinetPicture[]) : []
  const empty = Array.from({ length: Math.max(0, SLOTS - pictures.length) }, () => ({ id: '', user_cabinet: '' }) as const)
  return [...pictures, ...empty]
}

export const zoneLabel = (type: number) => (type === 1 ? '微信区' : 'QQ区')

export function useUserHome(deps: UserHomeDeps) {
  const state = reactive({
    loading: false,
    uploading: false,
    show: false,
    userInfo: {} as Partial<LoginRecord>,
    log: null as WarLog | null,
    cjType: 1,
    cjLog: EMPTY_LOG,
    wzType: 1,
    wzLog: EMPTY_LOG,
    teamImages: slotsOf([]),
    previewItem: null as Slot | null,
    imageList: [] as string[],
  })

  const userId = (): Id => deps.loginInfo.get()?.user_id ?? ''

  /** Alternates a game card between its QQ-zone record and its WeChat-zone record. */
  function switchCj() {
    const log = state.log
    state.cjLog = (state.cjType === 1 ? log?.he_qq : log?.he_wei) ?? EMPTY_LOG
    state.cjType = state.cjType === 1 ? 2 : 1
  }
  function switchWz() {
    const log = state.log
    state.wzLog = (state.wzType === 1 ? log?.wang_qq : log?.wang_wei) ?? EMPTY_LOG
    state.wzType = state.wzType === 1 ? 2 : 1
  }

  function refresh(record: LoginRecord) {
    state.userInfo = record
    state.teamImages = slotsOf(record.cabinet)
    if (stillLoggedIn(deps.loginInfo.get(), record)) deps.loginInfo.set({ ...record })
    state.uploading = false
    state.loading = true
  }

  function onLoad() {
    state.loading = false
    const user_id = userId()
    deps.api.userInfo({ user_id }).then(
      (res) => {
        if (!isOk(res) || !isUserRecord(res.data)) {
          // Without a fresh record the page still shows the stored one.
          const stored = deps.loginInfo.get()
          if (stored) refresh(stored)
          else state.loading = true
          return
        }
        state.log = res.data.warLog ?? null
        switchCj()
        switchWz()
        refresh(res.data)
      },
      () => {
        const stored = deps.loginInfo.get()
        if (stored) refresh(stored)
        else state.loading = true
      },
    )
    deps.api.getAvatarFrameList({ user_id }).then(
      (res) => {
        if (isOk(res) && Array.isArray(res.data)) state.imageList = [...res.data]
      },
      () => {},
    )
  }

  /** "使用" on a frame: members change their frame; others are shown what membership brings. */
  function chooseFrame(frame: string) {
    if (!deps.isMember()) {
      deps.navigateTo(VIP_OVERVIEW)
      return
    }
    if (frame === deps.currentFrame()) return
    const user_id = userId()
    deps.api.editUserAvatarFrame({ user_id, avatar_frame: frame }).then(
      (res) => {
        if (!isOk(res)) {
          const msg = messageOf(res)
          if (msg) deps.toast(msg)
          return
        }
        deps.api.getUserInfo({ user_id }).then(
          (info) => {
            const membership = membershipOf(info)
            if (membership) deps.setMembership(membership)
          },
          () => {},
        )
      },
      () => {},
    )
  }

  function openCropper() {
    // The popup lies over every screen; the previewed slot stays chosen for the replacement.
    state.show = false
    deps.navigateTo(CROPPER, { ...CROP_PARAMS, channel: CABINET_CHANNEL })
  }

  function tapSlot(slot: Slot) {
    state.previewItem = slot
    if (slot.user_cabinet) state.show = true
    else openCropper()
  }

  /** A refused or lost answer ends the overlay and says what happened; the slots stay as they were. */
  function failed(res: unknown, fallback: string) {
    state.uploading = false
    deps.toast(messageOf(res) || fallback)
  }

  function deletePicture() {
    const slot = state.previewItem
    state.show = false
    if (!slot || slot.id === '') return
    state.uploading = true
    deps.api.imgEdit({ id: slot.id, type: 'del' }).then(
      (res) => (isOk(res) && isUserRecord(res.data) ? refresh(res.data) : failed(res, '删除失败，请稍后再试')),
      () => failed(null, '网络异常，删除失败'),
    )
  }

  /** The cropper's answer for this screen: add the picture, or replace the previewed one. */
  function onCropped(result: CropResult) {
    state.show = false
    state.uploading = true
    const id = state.previewItem?.id ?? ''
    deps.uploadCabinet(result.file, { user_id: userId(), id, type: id === '' ? 'add' : 'edit' }).then(
      (res) => (isOk(res) && isUserRecord(res.data) ? refresh(res.data) : failed(res, '上传失败，请稍后再试')),
      () => failed(null, '网络异常，上传失败'),
    )
  }

  return { state, onLoad, switchCj, switchWz, chooseFrame, tapSlot, openCropper, deletePicture, onCropped }
}
