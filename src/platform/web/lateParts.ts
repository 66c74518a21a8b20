// Parts of the browser platform that no screen of the first view uses, in a chunk of their own.
export { createAudio } from './audio'
export { createFiles } from './files'
export { createImageCache } from './imageCache'
export { browserPosition, createLocation } from './location'
export { createPay } from './pay'
export { createRecorder } from './recorder'
