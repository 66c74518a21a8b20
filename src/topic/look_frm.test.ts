import { serverUrl } from '../core/serverConfig'
import { describe, expect, it, vi } from 'vitest'
import { startApp } from '../../tests/support/app'

describe('the picture viewer', () => {
  it('shows the cached copy of the picture, filling the frame', async () => {
    const app = await startApp()
    const fetch = vi.spyOn(app.platform.imageCache, 'fetch').mockResolvedValue('blob:local-copy')
    await app.open('look_win', { src: `${serverUrl}/findlawyer/topic/a.png` })
    expect(app.headerTitle()).toBe('查看大圖')
    expect(fetch).toHaveBeenCalledWith(`${serverUrl}/findlawyer/topic/a.png`)
    expect(app.top().querySelector('.look img')?.getAttribute('src')).toBe('blob:local-copy')
  })

  it('says so when the picture cannot be had', async () => {
    const app = await startApp()
    vi.spyOn(app.platform.imageCache, 'fetch').mockResolvedValue(null)
    await app.open('look_win', { src: `${serverUrl}/findlawyer/topic/gone.png` })
    expect(app.has('图片加载失败')).toBe(true)
  })
})
