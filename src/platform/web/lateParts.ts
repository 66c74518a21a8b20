// Parts of the browser platform that no screen of the first view uses, in a chunk of their own.
export { createAudio } from './audio'
export { createFiles } from './files'
export { createImageCache } from './imageCache'
export { toJpeg } from './jpeg'
export { createPay } from './pay'
export { createQq } from './qq'
export { createRecorder } from './recorder'
export { createWechat } from './wechat'
