// Profile edit: the nickname dialog and the avatar through the cropper and the upload.
import { reactive } from 'vue'
import type { Envelope, Id, LoginRecord, UserRecord } from '@ravo/protocol'
import type * as api from '@/api'
import { CROPPER, isOk, isUserRecord, messageOf, stillLoggedIn, type CropResult } from '../../profile'

export const AVATAR_CHANNEL = 'avatar'
export const AVATAR_CROP = { destWidth: 300, rectWidth: 200, fileType: 'jpg', channel: AVATAR_CHANNEL }

export interface SetInfoDeps {
  api: Pick<typeof api, 'userEdit'>
  uploadAvatar(file: Blob, fields: { user_id: Id }): Promise<Envelope<UserRecord> | undefined>
  loginInfo: { get(): LoginRecord | null; set(record: LoginRecord): void }
  navigateTo(path: string, params?: Record<string, unknown>): unknown
  toast(message: string): void
}

export function useSetInfo(deps: SetInfoDeps) {
  const state = reactive({
    userInfo: {} as Partial<LoginRecord>,
    nickName: '',
    popupShow: false,
    uploading: false,
    /** Changes with every new avatar, so the picture is fetched again even at the same address. */
    avatarKey: 0,
    rows: [
      { title: 'ID', subTitl: '' as string | number },
      { title: '手机号', subTitl: '' as string | number },
      { title: '昵称', subTitl: '' as string | number, iconIsShow: true },
    ],
  })

  // Refills the screen from the stored login. It also runs after a successful edit or upload, and
  // it replaces any nickname draft with the stored name.
  function onShow() {
    const record = deps.loginInfo.get() ?? ({} as Partial<LoginRecord>)
    state.userInfo = { ...record }
    state.nickName = record.nickname ?? ''
    state.rows[0].subTitl = record.user_id ?? ''
    state.rows[1].subTitl = record.username ?? ''
    state.rows[2].subTitl = record.nickname ?? ''
  }

  /** Only the nickname row opens something. */
  function tapRow(index: number) {
    // Index 2 is the nickname's place in state.rows; onShow fills the rows by the same positions,
    // so reordering them means changing both.
    if (index === 2) state.popupShow = true
  }

  function keepName() {
    if (state.nickName.trim() === '') {
      deps.toast('请输入用户名')
      return
    }
    // The dialog closes before the answer arrives; a refusal or a network failure then clears the
    // draft and reports by toast.
    state.popupShow = false
    deps.api.userEdit({ nickname: state.nickName }).then(
      (res) => {
        if (isOk(res) && isUserRecord(res.data)) {
          // The login is read again after the answer, because it may have ended or changed while
          // the request was under way. stillLoggedIn decides whether the answered record may
          // replace it.
          if (stillLoggedIn(deps.loginInfo.get(), res.data)) deps.loginInfo.set({ ...res.data })
          // The rows are filled from the store and not from the answer, so they keep matching the
          // stored login even when the write above was skipped.
          onShow()
          deps.toast(messageOf(res) || '修改成功')
          return
        }
        state.nickName = ''
        deps.toast(messageOf(res) || '修改失败，请稍后再试')
      },
      () => {
        state.nickName = ''
        deps.toast('网络异常，修改失败')
      },
    )
  }

  function chooseAvatar() {
    deps.navigateTo(CROPPER, AVATAR_CROP)
  }

  function onCropped(result: CropResult) {
    state.uploading = true
    // The user id is read when the crop arrives, and is '' when no login is stored.
    deps.uploadAvatar(result.file, { user_id: deps.loginInfo.get()?.user_id ?? '' }).then(
      (res) => {
        state.uploading = false
        if (isOk(res) && isUserRecord(res.data)) {
          if (stillLoggedIn(deps.loginInfo.get(), res.data)) deps.loginInfo.set({ ...res.data })
          onShow()
          // Raised on success alone, so a failed upload leaves the present picture as it is.
          state.avatarKey += 1
        } else {
          deps.toast(messageOf(res) || '头像上传失败，请稍后再试')
        }
      },
      () => {
        // Without an answer the overlay would stay for good; say what happened instead.
        state.uploading = false
        deps.toast('网络异常，头像上传失败')
      },
    )
  }

  return { state, onShow, tapRow, keepName, chooseAvatar, onCropped }
}
