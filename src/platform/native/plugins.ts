import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { Device } from '@capacitor/device'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { StatusBar } from '@capacitor/status-bar'
import type { AppPlugin } from '@capacitor/app'
import type { CameraPlugin } from '@capacitor/camera'
import type { DevicePlugin } from '@capacitor/device'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { SharePlugin } from '@capacitor/share'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import { Partners, type PartnersPlugin } from './partnersPlugin'

/** The calls of the shell's plugins that the native platform makes; tests hand in fakes of the same shape. */
export interface NativePlugins {
  app: Pick<AppPlugin, 'addListener' | 'getInfo' | 'exitApp'>
  camera: Pick<CameraPlugin, 'getPhoto'>
  device: Pick<DevicePlugin, 'getInfo'>
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'readdir' | 'rmdir' | 'stat' | 'getUri'>
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>
  share: Pick<SharePlugin, 'share'>
  pushNotifications: Pick<
    PushNotificationsPlugin,
    'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'
  >
  statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>
  partners: PartnersPlugin
  /** The address under which the WebView reads a file of the phone. */
  convertFileSrc(fileUri: string): string
}

export const capacitorPlugins: NativePlugins = {
  app: App,
  camera: Camera,
  device: Device,
  filesystem: Filesystem,
  geolocation: Geolocation,
  preferences: Preferences,
  share: Share,
  pushNotifications: PushNotifications,
  statusBar: StatusBar,
  partners: Partners,
  convertFileSrc: (fileUri) => Capacitor.convertFileSrc(fileUri),
}
