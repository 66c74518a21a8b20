import { serverUrl } from '../../core/serverConfig'
import type { Platform } from '../types'
import { createAudio } from './audio'
import { createBackButton } from './backButton'
import { createDevice } from './device'
import { createDialogs } from './dialogs'
import { createEvents } from './events'
import { createFiles } from './files'
import { createHttp } from './http'
import { createImageCache } from './imageCache'
import { createLocation } from './location'
import { createPictures } from './pictures'
import { createRecorder } from './recorder'
import { createPay } from './pay'
import { createShare } from './share'
import { createSms } from './sms'
import { createSocket } from './socket'
import { createStore } from './store'
import { createQq } from './qq'
import { createWechat } from './wechat'

export { default as DialogHost } from './DialogHost.vue'

export function createWebPlatform(): Platform {
  const dialogs = createDialogs()
  const http = createHttp()
  return {
    http,
    socket: createSocket(),
    store: createStore(),
    events: createEvents(),
    dialogs,
    device: createDevice(),
    backButton: createBackButton(),
    share: createShare(dialogs),
    sms: createSms(),
    pictures: createPictures(),
    imageCache: createImageCache(),
    files: createFiles(),
    audio: createAudio(),
    recorder: createRecorder(),
    location: createLocation(http, serverUrl, navigator.geolocation),
    pay: createPay(serverUrl),
    qq: createQq(serverUrl),
    wechat: createWechat(serverUrl),
  }
}
