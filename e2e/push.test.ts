/*
 * Turns notices on in the settings, delivers pushes to the service worker, follows a tapped notice
 * into the chat and turns notices off again. The page's push manager is replaced by a stub, so the
 * subscription the server stores is made up here. Deliveries go through a DevTools session
 * instead, which needs the worker's registration id; an event listener fills that in, and the test
 * waits for it before the first push.
 */
import type { CDPSession } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './support/phone'
import { signIn } from './support/signIn'

// The demo user of the README.
const USER = { phone: '13800138000', password: 'demo12345' }
const ENDPOINT = 'https://fcm.googleapis.com/fcm/send/journey-device'

/**
 * This machine reaches no browser push service, so the page's pushManager hands out a subscription
 * of its own (keys of the right sizes); pushes are then delivered to the worker through DevTools.
 */
function stubPushManager(endpoint: string) {
  // Encodes bytes as URL-safe base64 without padding, the form in which a browser writes
  // subscription keys. The 16 bytes of auth give 24 characters ending in two equals signs, so 22
  // remain; the 65 bytes of p256dh give 88 with one, so 87 remain.
  const b64 = (bytes: number[]) =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '')
  // Kept across page loads, as the browser keeps a subscription.
  const KEPT = 'journeyPushSubscription'
  const make = (): PushSubscription =>
    ({
      endpoint,
      expirationTime: null,
      // JSON.stringify calls this, so a subscription sent as JSON carries the endpoint and both
      // keys. The bytes are fixed, which makes each object built by make describe the same device.
      toJSON: () => ({
        endpoint,
        expirationTime: null,
        keys: {
          p256dh: b64([4, ...Array.from({ length: 64 }, (_, i) => i + 1)]),
          auth: b64(Array.from({ length: 16 }, (_, i) => i)),
        },
      }),
      // Removing the mark makes getSubscription answer null from then on, as it does in a browser
      // after unsubscribing.
      unsubscribe: async () => {
        localStorage.removeItem(KEPT)
        return true
      },
    }) as unknown as PushSubscription
  // Replacing the method on the prototype reaches the push manager of whichever registration the
  // page asks, without having to get hold of it first.
  PushManager.prototype.subscribe = async function () {
    localStorage.setItem(KEPT, '1')
    return make()
  }
  PushManager.prototype.getSubscription = async function () {
    // Only the presence of the mark counts; the subscription is built anew on each call, so two
    // calls give equal but not identical objects.
    return localStorage.getItem(KEPT) ? make() : null
  }
}

describe('notices while the app is closed', () => {
  let journey: Journey
  let cdp: CDPSession
  // Stays empty until DevTools reports a registration, so it must not be used before the poll that
  // waits for it.
  let registrationId = ''

  beforeAll(async () => {
    journey = await startJourney({ autoAcceptSeconds: 0 })
    await journey.context.grantPermissions(['notifications'], { origin: journey.url })
    // Added before the first page load, so the stub is in place ahead of the app's own scripts on
    // every load. The function is sent to the browser as source text: it can use browser globals
    // and its argument but nothing else from this module, which is why the endpoint is passed in.
    await journey.context.addInitScript(stubPushManager, ENDPOINT)
    cdp = await journey.context.newCDPSession(journey.page)
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // Takes the first registration that is not deleted. An update that names none keeps the id
      // already known instead of clearing it.
      registrationId = registrations.find((r) => !r.isDeleted)?.registrationId ?? registrationId
    })
    // Comes after the listener is attached, so that no registration reported on enabling is
    // missed.
    await cdp.send('ServiceWorker.enable')
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const shownNotices = () =>
    journey.page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      })),
    )

  it('turns notices on in 设置, shows what the worker is sent, and opens the chat at a tap', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.evaluate(async () => {
      // The ready promise can resolve while the worker is still activating. In that case the next
      // state change is awaited, so that the reload below finds a worker able to take the page.
      const worker = (await navigator.serviceWorker.ready).active!
      if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve))
    })
    // From the second start on, the worker serves the page, as on a phone that has opened the app before.
    await page.reload()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
    await page.locator('[data-frame="my"]').getByText('请先登录').tap()
    await signIn(journey, USER)
    await expect.poll(() => page.locator('.window').count()).toBe(0)
    await page.locator('[data-frame="my"]').getByRole('button', { name: '我的设置' }).tap()

    const toggle = top().getByRole('switch', { name: '消息通知' })
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    await toggle.tap()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    const user = await journey.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', USER.phone)
      .executeTakeFirstOrThrow()
    // The whole table is compared, so a second row for the same device would fail the step as well
    // as a missing one.
    expect(await journey.db.selectFrom('push_subscriptions').select(['user_id', 'kind', 'address']).execute()).toEqual([
      { user_id: user.id, kind: 'webpush', address: ENDPOINT },
    ])
    expect(await journey.look('settings_notices_on')).toEqual([])

    // The server's payload of a lawyer's answer, and one the worker does not know.
    const lawyer = await journey.db
      .selectFrom('lawyers')
      .select(['id', 'name'])
      .where('name', '=', '张明远')
      .executeTakeFirstOrThrow()
    await expect.poll(() => registrationId).not.toBe('')
    // Hands the data straight to the worker as a push event. Nothing goes through the endpoint, so
    // this covers the worker's side of a notice and not the server's sending.
    const deliver = (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(journey.url).origin, registrationId, data })
    await deliver(
      JSON.stringify({
        type: 'message',
        title: `${lawyer.name}律师`,
        body: '请把劳动合同拍照发给我',
        lid: lawyer.id,
        lname: lawyer.name,
      }),
    )
    // This text is not JSON, and the worker still has to show something: the general notice with
    // the tag notice, as expected below.
    await deliver('not a payload of ours')
    // Polled because a notice may appear only after the delivery has returned. The order in which
    // the worker lists the notices does not matter.
    await expect.poll(shownNotices).toEqual(
      expect.arrayContaining([
        { title: '张明远律师', body: '请把劳动合同拍照发给我', tag: `chat-${lawyer.id}` },
        { title: '找律师', body: '您有新的消息', tag: 'notice' },
      ]),
    )

    // A tap, as the worker hears it: the app opens on that chat.
    const [worker] = journey.context.serviceWorkers()
    expect(worker).toBeDefined()
    // The function runs inside the worker and cannot see this test's variables, so the tag is
    // passed in as an argument. It picks the lawyer's notice out of the two on show.
    await worker!.evaluate(async (tag) => {
      // The worker's own types are not the page's: what this uses of them, by hand.
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean }
      const [notification] = await scope.registration.getNotifications({ tag })
      const NotificationEvent = (
        self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }
      ).NotificationEvent
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }))
    }, `chat-${lawyer.id}`)
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/#\/message_win\?/)
    // The lawyer's name is percent-encoded in the address, so the hash is decoded before it is
    // compared with the plain text.
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe(`#/message_win?lid=${lawyer.id}&lname=${lawyer.name}`)
    await expect.poll(() => top().getAttribute('aria-label'), { timeout: 15_000 }).toBe(lawyer.name)

    // Off again: the device's subscription ends, and the server forgets it.
    await page.goto(journey.url)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
    await page.locator('[data-frame="my"]').getByRole('button', { name: '我的设置' }).tap()
    const again = top().getByRole('switch', { name: '消息通知' })
    await expect.poll(() => again.getAttribute('aria-checked')).toBe('true')
    await again.tap()
    await expect.poll(() => again.getAttribute('aria-checked')).toBe('false')
    // An empty table shows that switching off reached the server too, not only the switch on the
    // screen.
    expect(await journey.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([])
  }, 120_000)
})
