// The launch handler the shell runs once per start of the app, wired to the real services.
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import { checkUpdate, getShopList, getUserInfo } from '@/api'
import { downloadFile } from '@/runtime/network'
import { appVersion, restart } from '@/runtime/system'
import { installUpdate } from '@/runtime/update'
import { useShowPopupStore, useUserInfoStore, membershipFrom } from '@/store'
import { agree, goodList, iconList, loginUserId, notFirst } from '@/store/storage'
import { navigateTo } from '@/utils/page-jump'
import { socketInfo } from '@/utils/get-socket-red-dot'
import { runLaunch, type LaunchDeps } from './launch-steps'

export function launchDeps(): LaunchDeps {
  return {
    getShopList: (req) => getShopList(req),
    getUserInfo: (req) => getUserInfo(req),
    checkUpdate: (req) => checkUpdate(req),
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
    confirmUpdate: () =>
      showDialog({
        title: '更新提示',
        message: '应用现在有新的版本可供更新！',
        showCancelButton: false,
        confirmButtonText: '升级',
        confirmButtonColor: '#245dcc',
        closeOnPopstate: false,
      }),
    loading: (message) => showLoadingToast({ message, forbidClick: true, duration: 0 }),
    hideLoading: () => closeToast(),
    toast: (message) => showToast(message),
    download: (url) => downloadFile(url),
    install: (data, options) => installUpdate(data, options),
    restart,
    logError: (message, err) => console.error(message, err ?? ''),
  }
}

/** Runs the launch sequence; called by the shell once the app is mounted. */
export function launch(): void {
  runLaunch(launchDeps())
}
