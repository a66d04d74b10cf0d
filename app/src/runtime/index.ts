/**
 * The mobile runtime the screens rely on: navigation and the page stack, lifecycle hooks, the title
 * and tab bars, pull-down refresh, storage and app-wide events. Network and sockets live in
 * `@/runtime/network` and `@/runtime/socket`.
 */
export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, getCurrentPages } from './navigation'
/** The user's back press (browser back, and the phone's back key once packaged). */
export { userBack } from './navigation'
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPullDownRefresh,
  onNavigationBarButtonTap,
  onBackPress,
  type NavigationBarButtonTap,
  type BackPressEvent,
} from './hooks'
export { setNavigationBarTitle, hideBackButton, showBackButton, setTabBarBadge, removeTabBarBadge } from './bars'
export { startPullDownRefresh, stopPullDownRefresh } from './refresh'
export {
  getStorageSync,
  setStorageSync,
  removeStorageSync,
  clearStorageSync,
  getStorageInfoSync,
  useStorageBackend,
  webStorage,
  type StorageBackend,
} from './storage'
export { $emit, $on, $off, $once } from './events'
export { registerOverlay, useOverlay } from './overlay'
export type { PageInfo } from './stack'
