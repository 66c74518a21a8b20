import { describe, expect, it, vi } from 'vitest'
import { startApp, type StartOptions, type TestApp } from '../../tests/support/app'
import type { SentRequest } from '../../tests/support/fakePlatform'

const PROCESS = '/findlawyer/Consultation/process'
const PLACEHOLDER = '请输入案件编号进行查询'
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()
const now = NOW / 1000

const cases: Record<string, unknown[]> = {
  '2026001': [
    { content: '律师已完成证据目录整理', addtime: now - 300 },
    { content: '法院已受理', addtime: now - 2 * 86400 },
    { content: '已立案', addtime: String(now - 10 * 86400) },
  ],
  '2026002': [{ content: '案件已结案', addtime: now - 3600 }],
}

async function openInquiry(server?: StartOptions['server']) {
  const app = await startApp({
    server: (api) => {
      api.on('/findlawyer/Consultation/consultation', [])
      api.on(PROCESS, (request: SentRequest) => cases[request.values.number] ?? [])
      server?.(api)
    },
  })
  await app.tap('案件查询')
  return app
}

async function lookUp(app: TestApp, number: string) {
  await app.type(PLACEHOLDER, number)
  await app.tapLabel('查询')
}

function stepsShown(app: TestApp) {
  return [...app.top().querySelectorAll('.step')].map((step) => ({
    badge: step.querySelector('.badge')?.textContent ?? null,
    content: step.querySelector('.content')?.textContent,
    time: step.querySelector('.time')?.textContent,
    isRed: step.classList.contains('is-latest'),
  }))
}

const isEmptyShown = (app: TestApp) =>
  app.has('暂时没有案件信息哦~') && app.top().querySelector('.reply-empty img') !== null

describe('the case inquiry screen', () => {
  it('opens with the cursor in the empty field and an empty result area', async () => {
    const app = await openInquiry()
    expect(app.headerTitle()).toBe('案件查询')
    expect(document.activeElement).toBe(app.field(PLACEHOLDER))
    expect(app.field(PLACEHOLDER).value).toBe('')
    expect(stepsShown(app)).toEqual([])
    expect(isEmptyShown(app)).toBe(false)
    expect(app.api.sent(PROCESS)).toEqual([])
  })

  // Which characters stay is the digit filter's table (core/reply.test.ts).
  it('filters after every key, also after a paste onto typed digits', async () => {
    const app = await openInquiry()
    expect(await app.keyIn(PLACEHOLDER, '1x2')).toEqual(['1', '1', '12'])
    expect(await app.paste(PLACEHOLDER, ' 2026-001 号')).toBe('122026001')
  })

  it.each([
    ['the field text', '2026001', '2026001'],
    ['an empty number for an empty field', '', ''],
  ])('asks with %s, as GET, when the magnifier is tapped', async (_case, typed, number) => {
    const app = await openInquiry()
    await lookUp(app, typed)
    expect(app.api.sent(PROCESS)).toEqual([{ method: 'GET', path: PROCESS, values: { number }, files: {} }])
  })

  it("looks up on the keyboard's search key, as the magnifier does, but not while an input method composes", async () => {
    const app = await openInquiry()
    const input = app.field(PLACEHOLDER)
    expect(input.getAttribute('enterkeyhint')).toBe('search')
    await app.type(PLACEHOLDER, '2026001')
    input.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }),
    )
    await app.settle()
    expect(app.api.sent(PROCESS)).toEqual([])

    for (const type of ['keydown', 'keypress', 'keyup'])
      input.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', bubbles: true, cancelable: true }))
    await app.settle()
    expect(app.api.sent(PROCESS)).toEqual([{ method: 'GET', path: PROCESS, values: { number: '2026001' }, files: {} }])
    expect(stepsShown(app)).toHaveLength(3)
  })

  it('shows the steps in reply order, only the first with "最新" and in red, each with its time', async () => {
    vi.useFakeTimers({ now: NOW })
    const app = await openInquiry()
    await lookUp(app, '2026001')
    expect(stepsShown(app)).toEqual([
      { badge: '最新', content: '律师已完成证据目录整理', time: '5分钟前', isRed: true },
      { badge: null, content: '法院已受理', time: '2天前', isRed: false },
      { badge: null, content: '已立案', time: '26-5-10', isRed: false },
    ])
    expect(app.top().querySelectorAll('.timeline-dot')).toHaveLength(1)
    expect(app.top().querySelectorAll('ol > li')).toHaveLength(stepsShown(app).length)
    expect(isEmptyShown(app)).toBe(false)
  })

  it('shows a single step with the badge', async () => {
    const app = await openInquiry()
    await lookUp(app, '2026002')
    expect(stepsShown(app).map((step) => [step.badge, step.content])).toEqual([['最新', '案件已结案']])
  })

  it('replaces the whole result at each lookup, also when the next finds nothing', async () => {
    const app = await openInquiry()
    await lookUp(app, '2026001')
    await lookUp(app, '2026002')
    expect(stepsShown(app).map((step) => step.content)).toEqual(['案件已结案'])

    await lookUp(app, '999')
    expect(stepsShown(app)).toEqual([])
    expect(isEmptyShown(app)).toBe(true)

    await lookUp(app, '2026001')
    expect(isEmptyShown(app)).toBe(false)
    expect(stepsShown(app)).toHaveLength(3)
  })

  it('keeps the previous result, with no message, when a lookup fails', async () => {
    const app = await openInquiry()
    await lookUp(app, '2026002')
    app.api.fail(PROCESS)
    await lookUp(app, '2026001')
    expect(app.api.sent(PROCESS)).toHaveLength(2)
    expect(stepsShown(app).map((step) => step.content)).toEqual(['案件已结案'])

    app.api.on(PROCESS, [])
    await lookUp(app, '999')
    app.api.fail(PROCESS)
    await lookUp(app, '2026001')
    expect(isEmptyShown(app)).toBe(true)
    expect([app.toasts, app.alerts]).toEqual([[], []])
  })

  it('takes a case id handed to it and still starts empty', async () => {
    const app = await startApp({ server: (api) => api.on('/findlawyer/Consultation/consultation', []) })
    await app.open('caseInquiry_win', { lid: 12 })
    expect(app.headerTitle()).toBe('案件查询')
    expect(app.api.sent(PROCESS)).toEqual([])
    expect(stepsShown(app)).toEqual([])
  })
})
