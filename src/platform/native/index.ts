import { serverUrl } from '../../core/serverConfig'
import type { Platform } from '../types'
import { createAudio } from '../web/audio'
import { createDialogs } from '../web/dialogs'
import { createEvents } from '../web/events'
import { createHttp } from '../web/http'
import { createLocation } from '../web/location'
import { createRecorder } from '../web/recorder'
import { createNativeBackButton } from './backButton'
import { createNativeDevice } from './device'
import { createLocalFiles } from './localFiles'
import { nativePermission, nativePosition } from './location'
import { createPartners, partnerSdks } from './partners'
import { createNativePictures } from './pictures'
import { capacitorPlugins, type NativePlugins } from './plugins'
import { createNativePush } from './push'
import { createNativeShare } from './share'
import { createNativeSocket } from './socket'
import { placeBelowStatusBar } from './statusBar'
import { createNativeStore } from './store'

/**
 * The platform inside the Capacitor shell. Requests, the chat socket, dialogs and voices run in the
 * WebView as in the browser (the shell sends the requests through the phone's HTTP stack; the socket
 * opens with a ticket instead of the cookie); the store, files, pictures, location, share, push, the
 * back button and the partner modules are the shell's.
 */
export async function createNativePlatform(plugins: NativePlugins = capacitorPlugins): Promise<Platform> {
  const local = createLocalFiles(plugins.filesystem, plugins.convertFileSrc)
  const [store, device, sdks] = await Promise.all([
    createNativeStore(plugins.preferences),
    createNativeDevice(plugins, local),
    partnerSdks(plugins.partners),
  ])
  void placeBelowStatusBar(plugins.statusBar, device.system)
  const dialogs = createDialogs()
  const http = createHttp()
  return {
    http,
    socket: createNativeSocket(http, store),
    store,
    events: createEvents(),
    dialogs,
    device,
    backButton: createNativeBackButton(plugins.app),
    share: createNativeShare(plugins.share, dialogs),
    push: createNativePush(plugins.pushNotifications, device.system === 'ios' ? 'ios' : 'android'),
    pictures: createNativePictures(plugins.camera),
    imageCache: local.imageCache,
    files: local.files,
    audio: createAudio(),
    recorder: createRecorder(),
    location: createLocation(
      http,
      serverUrl,
      nativePosition(plugins.geolocation),
      nativePermission(plugins.geolocation),
    ),
    ...createPartners(plugins.partners, sdks, serverUrl),
  }
}
