import { describe, expect, it, vi } from 'vitest'
import { startApp } from '../tests/support/app'
import { loadWindowChrome } from './core/windowChrome'

vi.mock('./core/windowChrome', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./core/windowChrome')>()
  return { ...actual, loadWindowChrome: vi.fn(actual.loadWindowChrome) }
})

describe('a window whose code cannot be fetched', () => {
  it('does not stay open over a main window it would leave dead, says so, and opens at the next try', async () => {
    const app = await startApp()
    vi.mocked(loadWindowChrome).mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    await app.open('mySetting_win')

    expect(app.windows.stack).toHaveLength(0)
    expect(app.wrapper.find('.root').attributes('inert')).toBeUndefined()
    expect(app.toasts).toEqual(['页面加载失败'])

    await app.open('mySetting_win')
    expect(app.top().querySelector('.header-title')?.textContent).toBe('设置')
  })
})
