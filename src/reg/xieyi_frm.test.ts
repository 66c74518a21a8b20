import { describe, expect, it } from 'vitest'
import { startApp } from '../../tests/support/app'

describe('agreement', () => {
  it('has five numbered sections with their paragraphs, the first privacy paragraph with five lettered exceptions', async () => {
    const app = await startApp()
    await app.open('xieyi_win')
    const sections = [...app.top().querySelectorAll('section')].map((section) => ({
      heading: section.querySelector('h2')?.textContent,
      paragraphs: section.querySelectorAll(':scope > ol > li').length,
    }))
    expect(sections).toEqual([
      { heading: '一、账号注册', paragraphs: 5 },
      { heading: '二、平台服务使用规则', paragraphs: 8 },
      { heading: '三、知识产权', paragraphs: 1 },
      { heading: '四、隐私保护', paragraphs: 3 },
      { heading: '五、免责声明', paragraphs: 3 },
    ])
    const privacy = app.top().querySelectorAll('section')[3]
    expect(privacy.querySelectorAll(':scope > ol > li:first-child > ol[type="a"] > li')).toHaveLength(5)
    expect(app.text()).toContain('本平台')
    expect(app.text()).toContain('公众用户')
  })

  it('scrolls, unlike the forms', async () => {
    const app = await startApp()
    await app.open('xieyi_win')
    expect(app.top().querySelector('.window-frame')?.classList.contains('fixed')).toBe(false)
    await app.open('reg_win', { frame: 'login_frm' })
    expect(app.top().querySelector('.window-frame')?.classList.contains('fixed')).toBe(true)
  })
})
