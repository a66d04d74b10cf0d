// The settings list and the logout, kept in one place so every logout path ends the same way.
import type { SectionItem } from '@/components/section'

export const SETTING_ROWS: SectionItem[] = [
  { title: '个人信息', toPath: '/pages/mine/setting/set-info/set-info' },
  { title: '登录密码', toPath: '/pages/login/retrieve-pwd?type=1' },
  { title: '收货地址', toPath: '/pages/mine/setting/set-address/set-address', needLogin: true },
  { title: '关于我们', toPath: '/pages/mine/setting/about-us/about-us' },
  { title: '版本更新', subTitl: '1' },
  { title: '用户协议', toPath: '/pages/mine/setting/user-agreement/user-agreement' },
  { title: '隐私政策', toPath: '/pages/mine/setting/privacy/privacyStatement' },
  { title: '隐私权限设置', toPath: '/pages/mine/setting/privacy/permissions' },
  { title: '账号注销', toPath: '/pages/mine/setting/privacy/cancellation' },
].map((row) => ({ ...row, iconIsShow: row.toPath !== undefined }))

export const VERSION_ROW = 4

/** The rows with the installed version at the right of "版本更新". */
export function settingRows(versionName: string): SectionItem[] {
  return SETTING_ROWS.map((row, i) => (i === VERSION_ROW ? { ...row, subTitl: versionName } : row))
}

export interface LogoutDeps {
  /** Ends the login on the service, then on the phone: record, counters, membership, red-dot channel. */
  logout(): Promise<void>
  navigateTo(path: string): unknown
}

export async function logOut(deps: LogoutDeps): Promise<void> {
  await deps.logout()
  // Pushed, not replaced: a login from there, or the back key, returns to the settings.
  deps.navigateTo('/pages/login/index')
}
