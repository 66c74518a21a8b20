import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addressPayloads,
  pageFindings,
  payloadNames,
  payloads,
  rewriteStrings,
  watchPage,
  type PageFindings,
  type PayloadName,
} from './support/hostile'
import { screens } from '../src/core/screens'
import { resultsDir, startJourney, type Journey } from './support/phone'
import {
  closeWindow,
  dismissPopups,
  exposeWindows,
  openWindow,
  seedRows,
  settle,
  walk,
  type Visit,
} from './support/walk'

// Every window of the index, with server text that tries to become markup, script or an address:
// first rows of the database itself, then every string field of every reply rewritten on the way.

interface Finding extends PageFindings {
  window: string
  errors: string[]
}

const clean = (finding: Finding) =>
  finding.alerts === 0 &&
  !finding.hostile &&
  finding.errors.length === 0 &&
  finding.cspViolations.length === 0 &&
  finding.addresses.length === 0 &&
  finding.overflow.length === 0

describe('hostile server text on every window', () => {
  let journey: Journey
  const errors: string[] = []

  beforeAll(async () => {
    // A seeded lawyer does not accept questions by himself: the waiting screen stays put.
    journey = await startJourney({ autoAcceptSeconds: 0 })
    await exposeWindows(journey.page)
    await watchPage(journey.page)
    journey.page.on('pageerror', (error) => errors.push(error.message.slice(0, 200)))
    await hostileRows(journey)
    await journey.page.goto(journey.url)
    await settle(journey.page)
  })
  afterAll(async () => {
    await journey?.close()
  })

  async function visitOnce(visit: Visit, act?: () => Promise<void>, screenshot?: string): Promise<Finding> {
    errors.length = 0
    await openWindow(journey.page, visit)
    await act?.()
    if (screenshot) await journey.page.screenshot({ path: join(resultsDir, 'screens', `${screenshot}.png`) })
    const shown = await pageFindings(journey.page)
    await closeWindow(journey.page, visit)
    // What the closing stirred up (a late reply, a timer) counts for the window too.
    const after = await pageFindings(journey.page)
    return {
      window: `${visit.name}${visit.signedIn ? '' : ' (signed out)'}`,
      ...shown,
      alerts: shown.alerts + after.alerts,
      hostile: shown.hostile || after.hostile,
      cspViolations: [...shown.cspViolations, ...after.cspViolations],
      addresses: [...shown.addresses, ...after.addresses],
      errors: [...errors],
    }
  }

  it('shows the rows of a hostile database as text, on every window', async () => {
    const findings: Finding[] = []
    await walk(journey, async (visit) => {
      findings.push(await visitOnce(visit, undefined, `hostile ${visit.name}${visit.signedIn ? '' : ' signed out'}`))
    })
    expect(new Set(findings.map((finding) => finding.window.split(' ')[0]))).toEqual(new Set(Object.keys(screens)))
    expect(findings.filter((finding) => !clean(finding))).toEqual([])
  }, 240_000)

  it('keeps every payload in every string field of every reply inert, on every window', async () => {
    const { page } = journey
    let current: { offset: number; placed: Set<PayloadName> } | null = null
    await page.route(/\/findlawyer\//, async (route) => {
      // The pass this request belongs to: the visit may end while its reply is on the way.
      const pass = current
      const response = await route.fetch().catch(() => null)
      if (!response) return route.abort()
      const type = response.headers()['content-type'] ?? ''
      if (!pass || !type.includes('json')) return route.fulfill({ response })
      let reply: unknown
      try {
        reply = await response.json()
      } catch {
        return route.fulfill({ response })
      }
      const rewritten = rewriteStrings(reply, pass.offset)
      pass.offset += 3
      for (const name of rewritten.placed) pass.placed.add(name)
      return route.fulfill({
        response,
        body: JSON.stringify(rewritten.reply),
        headers: { ...response.headers(), 'content-length': '' },
      })
    })

    const findings: Finding[] = []
    const missed: string[] = []
    let round = 0
    await walk(journey, async (visit) => {
      // Passes until each payload has reached this window, the rotation shifted each time. A busy
      // machine can let a pass's reply land after the window closed, so there are passes to spare.
      const placed = new Set<PayloadName>()
      for (let pass = 0; pass < 2 * payloadNames.length && placed.size < payloadNames.length; pass++) {
        current = { offset: round++, placed }
        findings.push(await visitOnce(visit))
        current = null
        if (placed.size === 0) break
      }
      if (placed.size > 0 && placed.size < payloadNames.length)
        missed.push(`${visit.name}: ${payloadNames.filter((name) => !placed.has(name)).join(', ')}`)
    })
    await page.unroute(/\/findlawyer\//)
    writeFileSync(
      join(resultsDir, 'hostile-replies.json'),
      JSON.stringify(
        findings.filter((finding) => !clean(finding)),
        null,
        2,
      ),
    )
    expect(findings.filter((finding) => !clean(finding))).toEqual([])
    expect(missed).toEqual([])
  }, 400_000)

  it('shares only our own page addresses, whatever the ids the openers were given', async () => {
    const rows = await seedRows(journey)
    const shares: [Visit, string, Record<string, string>][] = [
      [
        { name: 'LawyerDetails', signedIn: true, params: { lid: payloads.javascriptUrl }, close: 'frame' },
        'FindLawyer/xiangqing',
        { lid: payloads.javascriptUrl },
      ],
      [
        {
          name: 'topicDetails_win',
          signedIn: true,
          params: { id: payloads.javascriptUrl, lid: addressPayloads[1] },
          close: 'back',
        },
        'Circle/comment_frm',
        { id: payloads.javascriptUrl, lid: addressPayloads[1] },
      ],
      [
        { name: 'topicDetails_win', signedIn: true, params: { id: rows.topicId, lid: rows.topicLid }, close: 'back' },
        'Circle/comment_frm',
        { id: String(rows.topicId), lid: String(rows.topicLid) },
      ],
    ]
    for (const [visit, path, query] of shares) {
      const finding = await visitOnce(visit, async () => {
        // A lawyer or topic the server does not know is reported first.
        await dismissPopups(journey.page)
        await journey.page.locator('.window').last().getByRole('button', { name: '分享' }).first().click()
        await journey.page.waitForFunction(
          () => (globalThis as unknown as { __watch: { shared: string[] } }).__watch.shared.length > 0,
        )
      })
      expect(clean(finding), JSON.stringify(finding)).toBe(true)
      expect(finding.shared).toHaveLength(1)
      const address = new URL(finding.shared[0])
      expect(address.origin).toBe(journey.url)
      expect(address.pathname).toBe(`/findlawyer/${path}`)
      expect(Object.fromEntries(address.searchParams)).toEqual(query)
    }
  })
})

/** Hostile text in the rows the walk shows, each column its own payload, keys and codes left alone. */
async function hostileRows(journey: Journey): Promise<void> {
  const { db } = journey
  const rows = await seedRows(journey)
  const text = (index: number) => payloads[payloadNames[index % payloadNames.length]]
  let at = 0
  const next = () => text(at++)
  await db
    .updateTable('users')
    .set({ nickname: next(), headimgurl: '', headimg: payloads.javascriptUrl })
    .where('id', '=', rows.uid)
    .execute()
  await db
    .updateTable('lawyers')
    .set({ name: next(), office: next(), license: next(), introduce: next(), headimg: addressPayloads[1] })
    .where('id', '=', rows.lid)
    .execute()
  await db.updateTable('topics').set({ title: next(), context: next() }).where('id', '=', rows.topicId).execute()
  await db.updateTable('topics').set({ title: next(), context: next() }).where('lawyer_id', '=', rows.lid).execute()
  for (const table of ['topic_comments', 'case_steps', 'consultations', 'user_messages', 'complaints'] as const) {
    await db.updateTable(table).set({ content: next() }).execute()
  }
  await db.updateTable('comment_replies').set({ content: next() }).execute()
  await db.updateTable('chat_messages').set({ content: next() }).where('kind', '=', 'text').execute()
  await db.updateTable('evaluations').set({ mess_massage: next() }).execute()
  await db.updateTable('system_messages').set({ title: next(), content: next() }).execute()
  await db.updateTable('cases').set({ title: next() }).execute()
  await db.updateTable('client_versions').set({ info: next(), newinfo: next() }).execute()
}
