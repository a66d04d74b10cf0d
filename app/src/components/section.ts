// The tap rule of a section row, apart from the view so tests drive it without a DOM.

export type Params = Record<string, unknown>

/** One row of a settings-style list. Every field is optional; field names are the documented ones. */
export interface SectionItem {
  title?: string
  subTitle?: string
  titlIconSrc?: string
  isAvatar?: boolean
  subTitlBeforeIconSrc?: string
  isSubTitlAvatar?: boolean
  subTitl?: string | number
  iconIsShow?: boolean
  subTitlAfterIconName?: string
  toPath?: string
  needLogin?: boolean
  data?: Params
}

export const LOGIN_PAGE = '/pages/login/index'

export interface SectionTapDeps {
  isLoggedIn(): boolean
  navigateTo(path: string, params?: Params): unknown
  /** The row has no target: the using screen decides what the tap does. */
  emitClick(data: Params): void
}

export function tapSection(item: SectionItem, deps: SectionTapDeps): void {
  const data = item.data ?? {}
  if (!item.toPath) {
    deps.emitClick(data)
    return
  }
  if (item.needLogin && !deps.isLoggedIn()) {
    // The login screen opens `path` in its place once the user has logged in.
    deps.navigateTo(LOGIN_PAGE, { ...data, path: item.toPath })
    return
  }
  // A target with its own query carries no data; an empty record adds nothing to it.
  deps.navigateTo(item.toPath, item.data)
}
