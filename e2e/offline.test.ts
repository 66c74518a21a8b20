import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs'
import { startJourney, type Journey } from './support/phone'

const tabFrames = [
  ['找律师', 'findLawyer'],
  ['话题', 'topic'],
  ['我的', 'my'],
  ['咨询', 'Consultation'],
]

describe('a second start without a network', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  it('draws the shell from the service worker, says "网络不给力" at the unanswered update check, and at 重试 opens every tab used before from the cache once it is answered', async () => {
    const { page, context } = journey
    const footer = page.getByRole('navigation', { name: '主导航' })
    const group = page.locator('[data-frame-group="indexGro"]')
    await page.goto(journey.url)
    await page.locator('[data-frame="Consultation"] > *').first().waitFor()
    // The worker registers once the first view is idle; it is ready when the whole shell is cached.
    await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!
      if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve))
    })
    // The worker holds the shell; each other tab's files are kept as the tab is first used under it.
    await page.reload()
    await page.locator('[data-frame="Consultation"] > *').first().waitFor()
    for (const [label, frame] of tabFrames) {
      await footer.getByRole('button', { name: label }).tap()
      await page.locator(`[data-frame="${frame}"] > *`).first().waitFor({ state: 'attached' })
    }

    await context.setOffline(true)
    await page.reload()
    await group.getByRole('heading', { name: '网络不给力' }).waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    expect(await page.locator('.root-header h1').textContent()).toBe('咨询')
    for (const label of ['咨询', '找律师', '话题', '我的'])
      expect(await footer.getByRole('button', { name: label }).isVisible()).toBe(true)
    expect(await group.locator('[data-frame]').count()).toBe(0)
    expect(await page.locator('.van-dialog').count()).toBe(0)
    await journey.look('offline-check-failed')

    // A retry that fails again leaves the offer to try once more.
    await group.getByRole('button', { name: '重试', exact: true }).tap()
    await group.getByRole('button', { name: '重试', exact: true }).waitFor()
    expect(await group.locator('[data-frame]').count()).toBe(0)

    // The network is back: the same start goes on, with no reload.
    await page.route('**/findlawyer/User/update', (route) =>
      route.fulfill({ json: { status: 2, info: '已是最新版本' } }),
    )
    await group.getByRole('button', { name: '重试', exact: true }).tap()
    await page.locator('[data-frame="Consultation"] > *').first().waitFor()
    expect(await group.getByRole('heading', { name: '网络不给力' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: /在线咨询/ }).isVisible()).toBe(true)
    for (const [label, frame] of tabFrames) {
      await footer.getByRole('button', { name: label }).tap()
      await page.locator(`[data-frame="${frame}"] > *`).first().waitFor({ state: 'attached' })
      expect(await page.locator(`[data-frame="${frame}"] .frame-failed`).count()).toBe(0)
    }
    await journey.look('offline-tabs')
  })

  it('can be installed', async () => {
    // Chromium installs nothing from a private window, which is what a fresh journey context is.
    const profile = mkdtempSync(join(tmpdir(), 'findlawyer-profile-'))
    const phone = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium()!,
      args: chromiumArgs(),
      headless: true,
      viewport: { width: 375, height: 812 },
      env: { ...process.env, TMPDIR: profile },
    })
    try {
      const page = phone.pages()[0] ?? (await phone.newPage())
      await page.goto(journey.url)
      await page.evaluate(() => navigator.serviceWorker.ready)
      const cdp = await phone.newCDPSession(page)
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])
      const manifest = await cdp.send('Page.getAppManifest')
      expect(manifest.errors).toEqual([])
    } finally {
      await phone.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
