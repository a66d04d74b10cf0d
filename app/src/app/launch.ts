// The launch handler the shell runs once per start of the app, wired to the real services.
import { appVersion, restart } from '@/runtime/system'
import { useShowPopupStore, useUserInfoStore, membershipFrom } from '@/store'
import { agree, goodList, iconList, loginUserId, notFirst } from '@/store/storage'
import { navigateTo } from '@/utils/page-jump'
import { socketInfo } from '@/features/red-dot'
import { feedback } from '@/components/feedback'
import { runLaunch, type LaunchDeps } from './launch-steps'

const updateFlow = () => import('./update-flow')
// The HTTP client loads with the first request: the first screen is drawn without it.
const api = () => import('@/api')

export function launchDeps(): LaunchDeps {
  return {
    getShopList: (req) => api().then((m) => m.getShopList(req)),
    getUserInfo: (req) => api().then((m) => m.getUserInfo(req)),
    checkUpdate: (req) => api().then((m) => m.checkUpdate(req)),
    loginUserId,
    catalogueVersion: () => goodList.version(),
    setIconList: (icons) => iconList.set(icons),
    setGoodList: (catalogue) => goodList.set(catalogue),
    notFirst: () => notFirst.get(),
    agreed: () => agree.get(),
    setShowPopup: (show) => useShowPopupStore().setShow(show),
    setMembership: (info) => useUserInfoStore().setAvatarFrame(membershipFrom(info)),
    socketInfo,
    navigateTo: (path) => navigateTo(path),
    appVersion: () => appVersion.name,
    confirmUpdate: () => updateFlow().then((flow) => flow.confirmUpdate()),
    loading: feedback.loading,
    hideLoading: feedback.hideLoading,
    toast: feedback.toast,
    download: (url) => import('@/runtime/network').then((m) => m.downloadFile(url)),
    install: (data, options) => updateFlow().then((flow) => flow.installUpdate(data, options)),
    restart,
    logError: (message, err) => console.error(message, err ?? ''),
  }
}

/** Runs the launch sequence; called by the shell once the app is mounted. */
export function launch(): void {
  runLaunch(launchDeps())
}
