import { CameraDirection, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera'
import type { Pictures } from '../types'
import { toJpeg } from '../web/jpeg'
import type { NativePlugins } from './plugins'

/**
 * The system camera or photo library. The plugin scales a picture to fit the box and writes it at
 * the quality asked for; a square crop, which it cannot make, is cut from the full picture here.
 */
export function createNativePictures(camera: NativePlugins['camera']): Pictures {
  return {
    async pick(options) {
      const isCropped = options.crop === 'square'
      const request: ImageOptions = {
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: options.facing === 'user' ? CameraDirection.Front : CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: isCropped ? 100 : Math.min(100, Math.max(0, options.quality)),
        saveToGallery: false,
        correctOrientation: true,
        // The system's own editor lets the user choose the square before it is cut.
        allowEditing: isCropped,
        ...(isCropped ? {} : { width: options.width, height: options.height }),
      }
      let photo: Photo
      try {
        photo = await camera.getPhoto(request)
      } catch {
        // Backed out, no camera, or the permission refused: no picture.
        return null
      }
      if (!photo.webPath) return null
      try {
        const blob = await (await fetch(photo.webPath)).blob()
        const fits = blob.size <= (options.maxBytes ?? Infinity)
        if (!isCropped && photo.format === 'jpeg' && fits)
          return { name: 'picture.jpg', blob: blob.type ? blob : blob.slice(0, blob.size, 'image/jpeg') }
        // Re-encoded here when it is over the size asked for, or not a JPEG, or to be cut square.
        // A picture the WebView cannot decode (HEIC on older systems, a broken file) was still picked.
        return (await toJpeg(blob, options)) ?? 'unreadable'
      } catch {
        return 'unreadable'
      }
    },
  }
}
