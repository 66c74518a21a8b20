import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resultsDir, startJourney, type Journey } from './support/phone'
import { signIn } from './support/signIn'

const USER = { phone: '13800138000', password: 'demo12345' }

interface Problem {
  kind: 'cut text' | 'overlapping controls'
  what: string
}

/**
 * What a larger text size breaks on the screen shown: text that overflows a box that hides its
 * overflow (an ellipsis or a line clamp is a choice, not a cut), and tap targets that overlap.
 */
function problemsOnScreen(page: Page): Promise<Problem[]> {
  return page.evaluate(() => {
    const problems: { kind: 'cut text' | 'overlapping controls'; what: string }[] = []
    const label = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`
    const isShown = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !element.closest('[inert], [aria-hidden="true"]')
    const hasOwnText = (element: Element) =>
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '')

    /**
     * The part of an element that can be seen: its box cut by every ancestor that clips. With `forGood`,
     * only by those that hide, up to the first that scrolls on that axis: what scrolls can still be reached.
     */
    const seenRect = (element: Element, forGood = false) => {
      const rect = element.getBoundingClientRect()
      let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom]
      let [acrossDone, downDone] = [false, false]
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(parent)
        const scrolls = (value: string) => value === 'auto' || value === 'scroll'
        const clip = parent.getBoundingClientRect()
        if (!acrossDone && overflowX !== 'visible' && !(forGood && scrolls(overflowX)))
          [left, right] = [Math.max(left, clip.left), Math.min(right, clip.right)]
        if (!downDone && overflowY !== 'visible' && !(forGood && scrolls(overflowY)))
          [top, bottom] = [Math.max(top, clip.top), Math.min(bottom, clip.bottom)]
        if (forGood) [acrossDone, downDone] = [acrossDone || scrolls(overflowX), downDone || scrolls(overflowY)]
      }
      return { left, top, right, bottom }
    }

    for (const element of document.querySelectorAll('body *')) {
      if (!isShown(element) || !hasOwnText(element) || element.closest('.van-swipe')) continue
      const style = getComputedStyle(element)
      if (style.clip === 'rect(0px, 0px, 0px, 0px)' || style.textOverflow === 'ellipsis') continue
      // Text pushed past the edge of a box that hides it (the screen's own edge included): partly seen, partly lost.
      const rect = element.getBoundingClientRect()
      const seen = seenRect(element, true)
      const isPartlySeen = seen.right - seen.left > 0 && seen.bottom - seen.top > 0
      if (isPartlySeen && (rect.right > seen.right + 1 || rect.left < seen.left - 1 || rect.bottom > seen.bottom + 1))
        problems.push({ kind: 'cut text', what: label(element) })
    }

    for (const element of document.querySelectorAll('body *')) {
      if (!(element instanceof HTMLElement) || !isShown(element)) continue
      const style = getComputedStyle(element)
      // Text for screen readers only is clipped away on purpose.
      if ((element.clientWidth <= 1 && element.clientHeight <= 1) || style.clip === 'rect(0px, 0px, 0px, 0px)') continue
      const hides = (value: string) => value === 'hidden' || value === 'clip'
      if (!hides(style.overflowX) && !hides(style.overflowY)) continue
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue
      // Only boxes that hold text themselves, or a line of text in a single child.
      if (!hasOwnText(element) && !(element.children.length === 1 && hasOwnText(element.children[0]))) continue
      const isCutAcross = hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1
      const isCutBelow = hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1
      if (isCutAcross || isCutBelow) problems.push({ kind: 'cut text', what: label(element) })
    }

    const scroller = (element: Element) => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement)
        if (/auto|scroll/.test(getComputedStyle(parent).overflowY)) return parent
      return null
    }
    const isPinned = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement)
        if (/fixed|sticky/.test(getComputedStyle(at).position)) return true
      return false
    }
    const targets = [
      ...document.querySelectorAll(
        'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="menuitem"]',
      ),
    ].filter((element) => isShown(element) && element.getBoundingClientRect().width > 0)
    for (let i = 0; i < targets.length; i++) {
      for (let j = i + 1; j < targets.length; j++) {
        const [a, b] = [targets[i], targets[j]]
        if (a.contains(b) || b.contains(a)) continue
        // Content scrolling under a bar that stays put is no overlap: a scroll brings it out.
        if (scroller(a) !== scroller(b) || isPinned(a) !== isPinned(b)) continue
        const [r, s] = [seenRect(a), seenRect(b)]
        const across = Math.min(r.right, s.right) - Math.max(r.left, s.left)
        const down = Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top)
        // A pixel of shared border is not an overlap.
        if (across > 1 && down > 1) problems.push({ kind: 'overlapping controls', what: `${label(a)} and ${label(b)}` })
      }
    }
    return problems
  })
}

describe('the text at twice the size', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
    await journey.context.grantPermissions(['geolocation'], { origin: journey.url })
    await journey.context.setGeolocation({ latitude: 39.9087, longitude: 116.4605 })
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const footer = (label: string) =>
    journey.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label, exact: true })
  const back = async () => {
    await top().getByRole('button', { name: '返回' }).tap()
    await journey.page.locator('.window').waitFor({ state: 'detached' })
  }

  async function look(screen: string): Promise<Problem[]> {
    const { page } = journey
    await page
      .locator('.van-toast')
      .first()
      .waitFor({ state: 'hidden', timeout: 5000 })
      .catch(() => undefined)
    // A tab tapped refreshes, pushing its list down for a moment; windows slide in. Judge them at rest.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.van-pull-refresh__head')].every((head) => head.textContent === ''),
    )
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    )
    await page.screenshot({ path: join(resultsDir, 'screens', `text-200-${screen}.png`) })
    return (await problemsOnScreen(page)).map((problem) => ({ ...problem, what: `${screen}: ${problem.what}` }))
  }

  it('cuts no text and overlaps no controls on the main screens', async () => {
    const { page } = journey
    await page.goto(journey.url)
    // The phone's text size setting, as the browser applies it: the root font size.
    await page.addStyleTag({ content: 'html { font-size: 200% }' })
    await page.getByRole('button', { name: /在线咨询/ }).waitFor()
    const problems: Problem[] = []

    problems.push(...(await look('Consultation')))
    await footer('找律师').tap()
    const lawyerTab = page.locator('[data-frame="findLawyer"]')
    await lawyerTab.locator('.lawyer-card', { hasText: '张明远' }).first().waitFor()
    problems.push(...(await look('findLawyer')))
    await lawyerTab.locator('.lawyer-card', { hasText: '张明远' }).first().tap()
    await top().getByText('图文咨询', { exact: true }).waitFor()
    problems.push(...(await look('LawyerDetails')))
    await top().getByRole('button', { name: '返回' }).tap()
    await page.locator('.window').waitFor({ state: 'detached' })
    await footer('话题').tap()
    await page.locator('[data-frame="topic"]').getByText('离婚时房产怎么分？三种常见情形说清楚').first().waitFor()
    problems.push(...(await look('topic')))
    await page.locator('[data-frame="topic"]').getByText('离婚时房产怎么分？三种常见情形说清楚').first().tap()
    await top().getByText('离婚时房产怎么分？三种常见情形说清楚').first().waitFor()
    problems.push(...(await look('topicDetails_win')))
    await back()
    await footer('我的').tap()
    problems.push(...(await look('my_signed_out')))

    await page.locator('[data-frame="my"]').getByRole('button', { name: '我的设置' }).tap()
    await top().getByPlaceholder('请您输入手机号').waitFor()
    problems.push(...(await look('login_win')))
    await signIn(journey, USER)
    await page.locator('.window').waitFor({ state: 'detached' })
    await page.locator('[data-frame="my"]').getByText('138****8000').waitFor()
    problems.push(...(await look('my')))

    for (const [entry, screen] of [
      ['我的咨询', 'woDezixun_win'],
      ['我的设置', 'mySetting_win'],
    ]) {
      await page
        .locator('[data-frame="my"]')
        .getByRole('button', { name: new RegExp(entry) })
        .first()
        .tap()
      await top().waitFor()
      problems.push(...(await look(screen)))
      await back()
    }

    await footer('咨询').tap()
    await page.getByRole('button', { name: /在线咨询/ }).tap()
    await top().locator('textarea').waitFor()
    problems.push(...(await look('quickConsultation_win')))
    await back()
    await page.getByRole('button', { name: /案件查询/ }).tap()
    await top().locator('input').first().waitFor()
    problems.push(...(await look('caseInquiry_win')))
    await back()

    expect(problems).toEqual([])
  })
})
