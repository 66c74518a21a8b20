// Where the servers are: fixed at build time (VITE_ settings), the same for the whole run.

/** Scheme and host of the API server, no trailing slash. Fixed for the run. (`location`: the service worker reads it too.) */
export const serverUrl: string = (import.meta.env.VITE_SERVER_URL || location.origin).replace(/\/+$/, '')

/** Scheme and host of the share-page server, whose page addresses the client shares. */
export const sharePageUrl: string = (import.meta.env.VITE_SHARE_URL || serverUrl).replace(/\/+$/, '')
/** The app's ids at the QQ and WeChat login services: the same as the server's QQ_APPID and WECHAT_APPID. */
export const qqAppId: string = import.meta.env.VITE_QQ_APPID || '1101000001'
export const wechatAppId: string = import.meta.env.VITE_WECHAT_APPID || 'wx0a1b2c3d4e5f6071'
