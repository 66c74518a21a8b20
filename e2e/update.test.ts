import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { builtClientDir, startJourney, type Journey } from './support/phone'

async function activeWorker(page: Page) {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!
    if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve))
  })
}

/** Turns the copy of the client into a new release whose page says so in its title. */
function release(clientDir: string, title: string) {
  const page = join(clientDir, 'index.html')
  const before = readFileSync(page, 'utf8')
  writeFileSync(page, before.replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`))
  // The service worker lists the page with a content revision; a new one is a new worker.
  const worker = join(clientDir, 'sw.js')
  writeFileSync(
    worker,
    readFileSync(worker, 'utf8').replace(/(url:"index.html",revision:")[0-9a-f]+/, `$1${Date.now().toString(16)}`),
  )
  for (const file of [page, worker]) for (const copy of ['.br', '.gz']) rmSync(file + copy, { force: true })
}

describe('a new release of the client', () => {
  let journey: Journey
  let releaseDir: string
  let clientDir: string
  beforeAll(async () => {
    releaseDir = mkdtempSync(join(tmpdir(), 'findlawyer-release-'))
    clientDir = join(releaseDir, 'client')
    cpSync(builtClientDir, clientDir, { recursive: true })
    journey = await startJourney({ clientDir })
  })
  afterAll(async () => {
    await journey?.close()
    if (releaseDir) rmSync(releaseDir, { recursive: true, force: true })
  })

  it('downloads while the old one runs on, and is what the next start shows', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.locator('[data-frame="Consultation"] > *').first().waitFor()
    await activeWorker(page)
    // A start that the worker serves, as every start after the first is.
    await page.reload()
    await page.locator('[data-frame="Consultation"] > *').first().waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const first = await page.title()

    release(clientDir, '找律师 新版')
    // The running app finds the new worker and lets it install, and carries on as it was.
    expect(
      await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!
        await registration.update()
        const installing = registration.installing ?? registration.waiting
        if (installing && installing.state !== 'installed')
          await new Promise((resolve) => installing.addEventListener('statechange', resolve))
        return registration.waiting !== null
      }),
    ).toBe(true)
    expect(await page.title()).toBe(first)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '找律师' }).tap()
    await page.locator('[data-frame="findLawyer"] > *').first().waitFor({ state: 'attached' })
    expect(await page.locator('.frame-failed').count()).toBe(0)

    await page.reload()
    // The new worker takes over before anything is drawn, and the page starts again from it.
    await expect.poll(() => page.title().catch(() => ''), { timeout: 15_000 }).toBe('找律师 新版')
    await page.locator('[data-frame="Consultation"] > *').first().waitFor()
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
    ).toBeNull()
  })
})
