// The Capacitor plugins the native services stand on: the one place that loads them, and only in the
// native app (runtime/platform.ts decides), so the browser build's first screen carries none.
import { registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { InAppBrowser } from '@capacitor/inappbrowser'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { Media } from '@capacitor-community/media'
import { CapacitorUpdater } from '@capgo/capacitor-updater'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { NativeSettings } from 'capacitor-native-settings'
import type { RavoPayPlugin } from './payment'

export const RavoPay = registerPlugin<RavoPayPlugin>('RavoPay')

export { App, AppLauncher, Camera, Clipboard, InAppBrowser, Preferences, PushNotifications, Media, CapacitorUpdater, SecureStorage, NativeSettings }
