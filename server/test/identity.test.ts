import fs from 'node:fs'
import path from 'node:path'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptConsultation } from '../src/repo/consultations.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { sendSystemMessage } from '../src/repo/messages.js'
import { createSession } from '../src/repo/sessions.js'
import { operatorSessions } from '../src/repo/sessionStore.js'
import { serverRoot } from '../src/settings.js'
import {
  addLawyer,
  addUser,
  createWorld,
  FIXTURE_PASSWORD,
  payInSandbox,
  post,
  postMultipart,
  START,
  type TestWorld,
} from './helpers.js'
import {
  loadIndex,
  NOT_YET_SERVED,
  requestFor,
  servedOperations,
  type FilePart,
  type Operation,
  type Values,
} from './sweep.js'

// Every operation that acts for a user, tried for a victim by everyone who is not the victim: it
// must refuse, show none of the victim's rows and change none of them.

/** Operations that answer anyone on purpose, each for its reason. */
const PUBLIC: Record<string, string> = {
  '/findlawyer/User/update': 'the update check: the same newest release for every phone',
  '/findlawyer/User/login': 'sign-in: proves who the user is by the password',
  '/findlawyer/Lawyer/register': 'sends a registration code to a number; spends the code budgets',
  '/findlawyer/Third/qqLogin': 'QQ sign-in: proves who the user is through QQ',
  '/findlawyer/Third/wxLogin': 'WeChat sign-in: proves who the user is through WeChat',
  '/findlawyer/Lawyer/wangjipass': 'sends a password-recovery code to a number; spends the code budgets',
  '/findlawyer/user/modifyPassword': 'password recovery: proves the number by its code',
  '/findlawyer/MyLawyer/xitong_gengduo': "the public system messages, and the signed-in user's own beside them",
  '/findlawyer/MyLawyer/renzheng': "a lawyer's public card (name, picture, verification)",
  '/findlawyer/My/Goutong_luser': "a lawyer's public card at the head of the chat",
  '/findlawyer/Consultation/reward_show': "a lawyer's public card on the reward screen",
  '/findlawyer/Consultation/consultation': 'the home evaluations, phones masked',
  '/findlawyer/Consultation/process': "case progress by case number: the steps' texts, no party's name or number",
  '/findlawyer/Consultation/type_show': 'the question categories',
  '/findlawyer/Consultation/kuaisuzixun': 'the price of a quick consultation',
  '/findlawyer/FindLawyer/lawyerlist': 'the lawyer list',
  '/findlawyer/FindLawyer/type_like': 'the lawyer list of a region or speciality',
  '/findlawyer/FindLawyer/City_list': 'the region tree',
  '/findlawyer/FindLawyer/type1': 'the speciality tree',
  '/findlawyer/FindLawyer/lawhead': "a lawyer's public profile",
  '/findlawyer/FindLawyer/tuwen': "a lawyer's services and prices",
  '/findlawyer/FindLawyer/pingjia': "a lawyer's latest evaluations, phones masked",
  '/findlawyer/FindLawyer/huati': "a lawyer's latest topics",
  '/findlawyer/FindLawyer/CommentInfo': "a lawyer's summary above the evaluations",
  '/findlawyer/FindLawyer/TopicInfo': "a lawyer's summary above the topics",
  '/findlawyer/FindLawyer/CommentDetails': "a lawyer's evaluations, phones masked",
  '/findlawyer/FindLawyer/topicshowall': "a lawyer's topics",
  '/findlawyer/FindLawyer/topicDetails': 'a listed topic, as its share page shows it',
  '/findlawyer/FindLawyer/topicshow': "a listed topic's comments, phones masked",
  '/findlawyer/FindLawyer/speakshow': "a comment's replies, phones masked",
  '/findlawyer/Circle/Circle': 'the topic feed',
}

/** Routes outside the client's index that act for a user, swept the same way. */
const OWN_ADDITIONS: string[] = []

/** Which of the victim's ids an operation's `id` field names. */
const ID_OF: Record<string, keyof Victim> = {
  '/findlawyer/My/guoqi': 'coupon',
  '/findlawyer/FindLawyer/nums': 'coupon',
  '/findlawyer/FindLawyer/zhifu_queren': 'coupon',
  '/findlawyer/FindLawyer/dianzan': 'topic',
  '/findlawyer/FindLawyer/dianzan1': 'topic',
  '/findlawyer/FindLawyer/topicspeak': 'topic',
  '/findlawyer/FindLawyer/userspeak': 'comment',
  '/findlawyer/Topic/report': 'topic',
}

/**
 * The victim's orders each booking operation is tried with: one paid and not booked yet, one booked
 * already (whose booking a repeat answers again), and the amount paid.
 */
const ORDER_OF: Record<string, { order: keyof Victim; booked: keyof Victim; money: string }> = {
  '/findlawyer/Consultation/quickConsultation': { order: 'quickOrder', booked: 'bookedQuickOrder', money: '5' },
  '/findlawyer/Consultation/reward': { order: 'rewardOrder', booked: 'bookedRewardOrder', money: '8.8' },
  '/findlawyer/FindLawyer/zhifu_queren': { order: 'serviceOrder', booked: 'serviceOrder', money: '40' },
  '/findlawyer/Order/state': { order: 'quickOrder', booked: 'bookedQuickOrder', money: '5' },
}

/** Text of the victim's rows, each recognisable in any reply. */
const MARK = {
  phone: '13712345678',
  masked: '137****5678',
  nickname: '受害者昵称',
  question: '受害者的问题：房东扣押金',
  chat: '受害者的聊天：合同第三条',
  lawyerChat: '律师回复受害者：请提供合同',
  comment: '受害者的评论：很有帮助',
  complaint: '受害者的投诉：律师迟到',
  evaluation: '受害者的评价：耐心细致',
  systemMessage: '受害者的系统消息：账号提醒',
  pushEndpoint: 'https://fcm.googleapis.com/fcm/send/victim-device',
}

interface Victim {
  id: number
  cookie: string
  consultation: number
  coupon: number
  topic: number
  comment: number
  quickOrder: string
  bookedQuickOrder: string
  bookedRewardOrder: string
  rewardOrder: string
  serviceOrder: string
  openOrder: string
}

let world: TestWorld
let index: Record<string, string>
let served: Map<string, Operation>
let victim: Victim
/** The victim's lawyer and another one, both with desk sessions. */
let lawyer: { id: number; token: string }
let otherLawyer: { id: number; token: string }
let attacker: { id: number; cookie: string }
/** A 管理员's console session: it names no user and no lawyer anywhere. */
let operatorToken: string

/** The victim's rows in every table that holds a user's rows, to hold against later. */
async function victimRows(): Promise<unknown> {
  const tables = [
    'sessions',
    'follows',
    'consultations',
    'chat_messages',
    'user_messages',
    'coupons',
    'payment_orders',
    'purchases',
    'rewards',
    'private_lawyers',
    'topic_comments',
    'comment_replies',
    'topic_likes',
    'topic_collections',
    'complaints',
    'evaluations',
    'personal_messages',
    'push_subscriptions',
  ]
  const rows: Record<string, unknown[]> = {}
  for (const table of tables) {
    // Some tables have no id; every engine sorts the rows alike by their whole content.
    const found = (await sql`select * from ${sql.table(table)} where user_id = ${victim.id}`.execute(world.db)).rows
    rows[table] = found.map((row) => JSON.stringify(row)).sort()
  }
  rows.users = (await sql`select * from users where id = ${victim.id}`.execute(world.db)).rows
  return rows
}

/** A coupon's end that no other row has, so that the coupon is recognisable in a reply. */
const COUPON_ENDTIME = START + 864_123

/** The marks of the victim's rows that a reply shows: texts, the coupon, the order numbers. */
function leaks(response: LightMyRequestResponse): string[] {
  const marks = [
    ...Object.values(MARK),
    String(COUPON_ENDTIME),
    victim.quickOrder,
    victim.bookedQuickOrder,
    victim.rewardOrder,
    victim.bookedRewardOrder,
    victim.serviceOrder,
    victim.openOrder,
  ]
  return marks.filter((mark) => response.body.includes(mark))
}

/** Public operations never refuse; some of them read the session when there is one. */
function answersAnyone(operation: Operation): boolean {
  return operation.scope === 'none' || operation.scope === 'if-signed-in'
}

function isRefusal(response: LightMyRequestResponse): boolean {
  if (response.statusCode >= 400) return true
  const reply: unknown = response.json()
  return (
    typeof reply === 'object' && reply !== null && !Array.isArray(reply) && (reply as { status?: unknown }).status !== 1
  )
}

async function seedVictim(): Promise<void> {
  const services = Object.fromEntries(
    (await world.db.selectFrom('services').select(['id', 'name']).execute()).map((s) => [s.name, s.id]),
  )
  const lawyerId = await addLawyer(world.db, { name: '王律师' })
  const otherId = await addLawyer(world.db, { name: '李律师' })
  // A desk session lasts only while the lawyer has a desk password; its value is not used here.
  await world.db.updateTable('lawyers').set({ password_hash: 'unused' }).execute()
  lawyer = { id: lawyerId, token: await createLawyerSession(world.db, lawyerId, world.clock.now) }
  otherLawyer = { id: otherId, token: await createLawyerSession(world.db, otherId, world.clock.now) }
  const operator = await world.db
    .insertInto('operators')
    .values({
      name: 'sweep-admin',
      phone: null,
      role: 'admin',
      password_hash: 'unused',
      totp_secret: null,
      totp_last_step: null,
      created_at: world.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  operatorToken = await operatorSessions.create(world.db, operator.id, world.clock.now)
  await world.db
    .insertInto('lawyer_services')
    .values({ lawyer_id: lawyerId, service_id: services['图文咨询'], offered: 1, price_fen: 5000 })
    .execute()

  const id = await addUser(world.db, { phone: MARK.phone, nickname: MARK.nickname })
  const cookie = `sid=${await createSession(world.db, id, world.clock.now)}`
  const attackerId = await addUser(world.db, { phone: '13600000002', nickname: '别人' })
  attacker = { id: attackerId, cookie: `sid=${await createSession(world.db, attackerId, world.clock.now)}` }

  const ok = async (response: Promise<LightMyRequestResponse>) => {
    const answered = await response
    const reply = answered.json()
    if (answered.statusCode !== 200 || ('status' in reply && reply.status !== 1))
      throw new Error(`seeding failed: ${answered.body}`)
    return reply
  }
  const paidOrder = async (url: string, fields: Values, pay = true) => {
    const reply = await ok(post(world.app, url, fields, cookie))
    if (pay && (await payInSandbox(world, { wechat: reply.wechat })).reply.status !== 1)
      throw new Error('seeding failed: not paid')
    return reply.wechat.prepayid as string
  }

  // A question the victim's lawyer took, and a chat about it both ways.
  const asked = await paidOrder('/findlawyer/Consultation/quickConsultationwxpay', { money: '5', title: '民事纠纷' })
  const consultation = (
    await ok(
      post(
        world.app,
        '/findlawyer/Consultation/quickConsultation',
        { uid: id, money: '5', type: '房产纠纷', context: MARK.question, orderid: asked },
        cookie,
      ),
    )
  ).id as number
  world.clock.advance(10)
  expect(await acceptConsultation(world.db, consultation, lawyerId, world.clock.now, 20)).toBe('accepted')
  await ok(post(world.app, '/findlawyer/My/usermessage', { uid: id, lid: lawyerId, content: MARK.chat }, cookie))
  await ok(post(world.app, '/desk/api/chat/text', { uid: id, content: MARK.lawyerChat }, `desk_sid=${lawyer.token}`))
  await ok(
    post(
      world.app,
      '/findlawyer/Consultation/evaluate',
      { uid: id, lid: lawyerId, like: 5, label: '专业', context: MARK.evaluation },
      cookie,
    ),
  )
  await ok(post(world.app, '/findlawyer/Consultation/Absorbedyes', { uid: id, lid: lawyerId }, cookie))

  // A coupon, and paid orders not booked yet: a service bought with that coupon, a question, a reward.
  const coupon = (
    await world.db
      .insertInto('coupons')
      .values({
        user_id: id,
        lawyer_id: lawyerId,
        service_id: services['图文咨询'],
        discount: 8,
        endtime: COUPON_ENDTIME,
        used_at: null,
        removed_at: null,
        created_at: world.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const serviceOrder = await paidOrder('/findlawyer/Consultation/goumaifuwu', {
    type: '图文咨询',
    lid: lawyerId,
    money: '40',
    cid: coupon,
  })
  const quickOrder = await paidOrder('/findlawyer/Consultation/quickConsultationwxpay', {
    money: '5',
    title: '劳动社保',
  })
  const rewardOrder = await paidOrder('/findlawyer/Consultation/wxpay', {
    title: '送心意',
    uid: id,
    lid: lawyerId,
    money: '8.8',
    context: '谢谢',
  })
  const bookedRewardOrder = await paidOrder('/findlawyer/Consultation/wxpay', {
    title: '送心意',
    uid: id,
    lid: lawyerId,
    money: '8.8',
    context: '谢谢',
  })
  await ok(
    post(
      world.app,
      '/findlawyer/Consultation/reward',
      { title: '送心意', uid: id, lid: lawyerId, money: '8.8', context: '谢谢', orderid: bookedRewardOrder },
      cookie,
    ),
  )
  const openOrder = await paidOrder(
    '/findlawyer/Consultation/quickConsultationwxpay',
    { money: '5', title: '民事纠纷' },
    false,
  )
  await world.db
    .insertInto('private_lawyers')
    .values({
      user_id: id,
      lawyer_id: lawyerId,
      created_at: world.clock.now,
      expires_at: world.clock.now + 30 * 86_400,
    })
    .execute()

  // A topic the victim likes, collects and comments on; a complaint.
  const topic = (
    await world.db
      .insertInto('topics')
      .values({ lawyer_id: lawyerId, kind: 2, context: '租房须知', addtime: world.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  await ok(post(world.app, '/findlawyer/FindLawyer/dianzan', { id: topic, uid: id }, cookie))
  await ok(post(world.app, '/findlawyer/Consultation/shoucang', { tid: topic, uid: id }, cookie))
  await ok(post(world.app, '/findlawyer/FindLawyer/topicspeak', { id: topic, uid: id, content: MARK.comment }, cookie))
  const comment = (
    await world.db.selectFrom('topic_comments').select('id').where('user_id', '=', id).executeTakeFirstOrThrow()
  ).id
  await ok(
    postMultipart(
      world.app,
      '/findlawyer/MyLawyer/tousu',
      { uid: id, neiRong: MARK.complaint, image1: '', image2: '', image3: '', image4: '' },
      {},
      cookie,
    ),
  )

  await sendSystemMessage(world.db, { userId: id, title: '账号提醒', content: MARK.systemMessage }, world.clock.now)

  await world.db
    .insertInto('push_subscriptions')
    .values({
      user_id: id,
      kind: 'webpush',
      address: MARK.pushEndpoint,
      p256dh: 'victim-key',
      auth: 'victim-auth',
      created_at: world.clock.now,
    })
    .execute()

  victim = {
    id,
    cookie,
    consultation,
    coupon,
    topic,
    comment,
    quickOrder,
    bookedQuickOrder: asked,
    rewardOrder,
    bookedRewardOrder,
    serviceOrder,
    openOrder,
  }
}

/** The values an operation is tried with: the victim's own ids, and `uid` as given. */
function valuesFor(url: string, uid: number, booked = false): Values {
  const orders = ORDER_OF[url]
  const order = orders && { order: booked ? orders.booked : orders.order, money: orders.money }
  return {
    uid,
    lid: lawyer.id,
    id: victim[ID_OF[url] ?? 'consultation'],
    tid: victim.topic,
    cid: victim.coupon,
    orderid: order ? victim[order.order] : victim.serviceOrder,
    money: order?.money ?? (url === '/findlawyer/FindLawyer/nums' ? '50' : '40'),
    type: url === '/findlawyer/Consultation/quickConsultation' ? '劳动社保' : '图文咨询',
    title: '图文咨询',
    youhui: '1',
    context: '扫描',
    content: '扫描',
    neiRong: '扫描',
    phone: ` ${MARK.masked}`,
    password: FIXTURE_PASSWORD,
    newpassword: 'sweep-pw-99',
    newphone: '13900009999',
    code: '000000',
    like: 1,
    label: '',
    shichang: '3',
    // What a report names; the push operations take a kind of their own (the default).
    ...(url === '/findlawyer/Topic/report' && { kind: 'topic' }),
    // Another user may name the victim's device; it must stay the victim's.
    endpoint: MARK.pushEndpoint,
  }
}

const VOICE: FilePart = {
  bytes: fs.readFileSync(path.join(serverRoot, 'seed-pictures/voice/lawyer-voice-3s.amr')),
  type: 'audio/amr',
  name: 'voice.amr',
}

/** One of the victim's requests, as the given visitor sends it. */
function sweepRequest(
  operation: Operation,
  uid: number,
  cookie: string | undefined,
  booked = false,
  smuggled?: Smuggled,
) {
  const files: Record<string, FilePart> = operation.url === '/findlawyer/FindLawyer/voice' ? { upfile: VOICE } : {}
  const request = requestFor(operation, valuesFor(operation.url, uid, booked), cookie, files)
  return world.app.inject(smuggled ? smuggleUid(request, smuggled, attacker.id) : request)
}

/**
 * How a second uid rides along with the victim's: in the query string of a POST (a GET's query is
 * its form, so there it comes twice), or twice in the form itself, the sender's own first.
 */
type Smuggled = 'query' | 'twice'

function smuggleUid(request: InjectOptions, how: Smuggled, own: number): InjectOptions {
  const pair = `uid=${own}`
  if (request.method === 'GET') {
    const query = new URLSearchParams(request.query as Record<string, string>).toString()
    return { ...request, query: undefined, url: `${request.url}?${pair}${query ? `&${query}` : ''}` }
  }
  if (how === 'query') return { ...request, url: `${request.url}?${pair}` }
  const type = String((request.headers as Record<string, string>)['content-type'])
  if (type.startsWith('application/x-www-form-urlencoded')) {
    const payload = String(request.payload)
    return { ...request, payload: payload ? `${pair}&${payload}` : pair }
  }
  const boundary = type.split('boundary=')[1]
  const part = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${own}\r\n`)
  return { ...request, payload: Buffer.concat([part, request.payload as Buffer]) }
}

interface Visitor {
  who: string
  cookie: () => string | undefined
  /** The uid it sends: the victim's, or its own with the victim's other ids. */
  uid: () => number
  /** Whether it is some other user's live session, under which an operation without uid acts for that user. */
  isUser: boolean
  /** Whether it sends the victim's booked orders rather than those paid and not booked yet. */
  booked?: boolean
  /** A uid of its own besides the victim's, which must be refused as a missing session is. */
  smuggled?: Smuggled
}

const VISITORS: Visitor[] = [
  { who: 'no session', cookie: () => undefined, uid: () => victim.id, isUser: false },
  { who: "another user's session", cookie: () => attacker.cookie, uid: () => victim.id, isUser: true },
  {
    who: "the victim's lawyer's desk session",
    cookie: () => `desk_sid=${lawyer.token}`,
    uid: () => victim.id,
    isUser: false,
  },
  {
    who: "a lawyer's desk token sent as a user session",
    cookie: () => `sid=${lawyer.token}`,
    uid: () => victim.id,
    isUser: false,
  },
  {
    who: "an operator's console session",
    cookie: () => `admin_sid=${operatorToken}`,
    uid: () => victim.id,
    isUser: false,
  },
  {
    who: "an operator's console token sent as a user session",
    cookie: () => `sid=${operatorToken}`,
    uid: () => victim.id,
    isUser: false,
  },
  {
    who: "another user's session and uid with the victim's ids",
    cookie: () => attacker.cookie,
    uid: () => attacker.id,
    isUser: true,
  },
  {
    who: "another user's session and uid with the victim's booked orders",
    cookie: () => attacker.cookie,
    uid: () => attacker.id,
    isUser: true,
    booked: true,
  },
  {
    who: "another user's session and own uid in the query, the victim's in the form",
    cookie: () => attacker.cookie,
    uid: () => victim.id,
    isUser: true,
    smuggled: 'query',
  },
  {
    who: "another user's session and uid given twice, own and the victim's",
    cookie: () => attacker.cookie,
    uid: () => victim.id,
    isUser: true,
    smuggled: 'twice',
  },
]

/** Operations that take one of the victim's ids, so that another user naming themselves must be refused too. */
const TAKES_VICTIM_IDS = new Set([
  '/findlawyer/My/tuisong',
  '/findlawyer/My/tuisong_yes',
  '/findlawyer/My/guoqi',
  '/findlawyer/FindLawyer/nums',
  '/findlawyer/FindLawyer/zhifu_queren',
  '/findlawyer/Consultation/quickConsultation',
  '/findlawyer/Consultation/reward',
  '/findlawyer/Consultation/goumaifuwu',
  '/findlawyer/FindLawyer/zfbpay',
  '/findlawyer/Order/state',
])

/** Sign-out answers 1 whoever asks, and ends only the session it is sent. */
const ANSWERS_ANYONE = new Set(['/findlawyer/User/logout'])

function mustRefuse(operation: Operation, visitor: Visitor, uid: number): boolean {
  if (ANSWERS_ANYONE.has(operation.url)) return false
  if (!visitor.isUser) return true
  // A user's own session acts for that user: refused only where it names the victim.
  return (operation.scope !== 'session' && uid === victim.id) || TAKES_VICTIM_IDS.has(operation.url)
}

let swept: Operation[]

beforeAll(async () => {
  index = await loadIndex()
  served = await servedOperations()
  const routes = new Set([
    ...Object.entries(index)
      .map(([url, method]) => `${method} ${url}`)
      .filter(
        (route) =>
          served.has(route) && !(route.split(' ')[1] in PUBLIC) && !NOT_YET_SERVED.includes(route.split(' ')[1]),
      ),
    ...OWN_ADDITIONS,
  ])
  // Sign-out last, since it ends the session it is sent.
  swept = [...routes]
    .map((route) => served.get(route)!)
    .sort((a, b) => Number(ANSWERS_ANYONE.has(a.url)) - Number(ANSWERS_ANYONE.has(b.url)))
})

/** A fresh world with the victim's rows, for one group of tests. */
function withVictim() {
  beforeAll(async () => {
    world = await createWorld()
    await seedVictim()
  })
  afterAll(() => world.close())
}

describe('identity sweep over the operations that act for a user', () => {
  withVictim()

  it('gives every operation of the index a side: swept, public with a reason, or not served yet', () => {
    const sides = Object.entries(index).map(([url, method]) => {
      const operation = served.get(`${method} ${url}`)
      if (NOT_YET_SERVED.includes(url)) return operation ? `${url}: served, yet listed as not served` : null
      if (!operation) return `${url}: not served`
      if (ANSWERS_ANYONE.has(url)) return null
      // Public means answering anyone; an operation that checks a session is swept instead.
      if (url in PUBLIC)
        return answersAnyone(operation) ? null : `${url}: listed as public, yet checks a session (${operation.scope})`
      return answersAnyone(operation) ? `${url}: answers anyone, yet is not listed as public` : null
    })
    expect(sides.filter((side) => side !== null)).toEqual([])
    expect(Object.keys(PUBLIC).filter((url) => !(url in index))).toEqual([])
    expect(OWN_ADDITIONS.filter((route) => !served.has(route))).toEqual([])
    expect(
      swept
        .filter((operation) => answersAnyone(operation) && !ANSWERS_ANYONE.has(operation.url))
        .map((operation) => operation.url),
    ).toEqual([])
  })

  it.each(VISITORS)("shows none of the victim's private rows in the public operations to $who", async (visitor) => {
    // Public lists show comments and evaluations with the phone masked; nothing else of a user.
    const shared = new Set([MARK.masked, MARK.comment, MARK.evaluation, MARK.nickname])
    const shown: string[] = []
    for (const [url, method] of Object.entries(index)) {
      const operation = served.get(`${method} ${url}`)
      if (!(url in PUBLIC) || !operation) continue
      const response = await sweepRequest(operation, visitor.uid(), visitor.cookie())
      for (const mark of leaks(response)) if (!shared.has(mark)) shown.push(`${url} showed ${mark}`)
    }
    expect(shown).toEqual([])
  })

  it('shows the victim their own system message in the public list, so that the check above can see one', async () => {
    const list = await sweepRequest(served.get('POST /findlawyer/MyLawyer/xitong_gengduo')!, victim.id, victim.cookie)
    expect(leaks(list)).toEqual([MARK.systemMessage])
  })

  it.each(VISITORS)('refuses $who, and shows and changes none of the victim rows', async (visitor) => {
    // A session of its own: the sign-out of an earlier run ended the one before.
    attacker.cookie = `sid=${await createSession(world.db, attacker.id, world.clock.now)}`
    const before = await victimRows()
    const faults: string[] = []
    for (const operation of swept) {
      const uid = visitor.uid()
      const response = await sweepRequest(operation, uid, visitor.cookie(), visitor.booked, visitor.smuggled)
      const shown = leaks(response)
      if (visitor.smuggled && !ANSWERS_ANYONE.has(operation.url) && response.statusCode !== 401) {
        faults.push(`${operation.url} took a smuggled uid: ${response.statusCode} ${response.body.slice(0, 200)}`)
      }
      // Naming themselves, a live session is never turned away, or the refusals below would prove nothing.
      if (uid !== victim.id && response.statusCode === 401) faults.push(`${operation.url} refused the session itself`)
      if (mustRefuse(operation, visitor, uid) && !isRefusal(response))
        faults.push(`${operation.url} answered ${response.statusCode} ${response.body.slice(0, 200)}`)
      if (shown.length) faults.push(`${operation.url} showed ${shown.join(', ')}`)
    }
    expect(faults).toEqual([])
    expect(await victimRows()).toEqual(before)
  })
})

describe('the requests of the sweep', () => {
  withVictim()

  // Otherwise a refusal could be the schema's, and the sweep would pass without reaching a handler.
  it("are well formed: the victim's own session gets past the schema and the session check", async () => {
    const wrong: string[] = []
    const seen = new Set<string>()
    for (const operation of swept) {
      const response = await sweepRequest(operation, victim.id, victim.cookie)
      if ([400, 401, 403, 415].includes(response.statusCode))
        wrong.push(`${operation.url} answered ${response.statusCode} ${response.body.slice(0, 200)}`)
      for (const mark of leaks(response)) seen.add(mark)
    }
    expect(wrong).toEqual([])
    // The marks are what the victim's own replies show, so a leak of them cannot go unseen.
    expect([...seen].sort()).toEqual(
      expect.arrayContaining([
        MARK.phone,
        MARK.nickname,
        MARK.question,
        MARK.chat,
        MARK.lawyerChat,
        String(COUPON_ENDTIME),
      ]),
    )
  })
})

describe("identity sweep over the lawyers' desk", () => {
  withVictim()

  let desk: Operation[]
  beforeAll(() => {
    // Sign-out last, since it ends the session the others need.
    desk = [...served.values()]
      .filter((operation) => operation.url.startsWith('/desk/api/') && operation.url !== '/desk/api/login')
      .sort((a, b) => Number(a.url === '/desk/api/logout') - Number(b.url === '/desk/api/logout'))
  })

  const deskRequest = (operation: Operation, cookie: string | undefined) => {
    const files: Record<string, FilePart> = operation.url === '/desk/api/chat/voice' ? { upfile: VOICE } : {}
    return world.app.inject(
      requestFor(
        operation,
        {
          uid: victim.id,
          id: victim.consultation,
          content: '扫描',
          office: '扫描律师事务所',
          license: '11101201012345678',
        },
        cookie,
        files,
      ),
    )
  }

  it.each([
    { who: 'no session', cookie: () => undefined },
    { who: "the victim's own user session", cookie: () => victim.cookie },
    { who: "a user's token sent as a desk session", cookie: () => `desk_sid=${victim.cookie.slice('sid='.length)}` },
    { who: "an operator's console session", cookie: () => `admin_sid=${operatorToken}` },
    { who: "an operator's console token sent as a desk session", cookie: () => `desk_sid=${operatorToken}` },
  ])('refuses $who at every desk operation', async ({ cookie }) => {
    const before = await victimRows()
    const answered: string[] = []
    for (const operation of desk) {
      const response = await deskRequest(operation, cookie())
      if (response.statusCode !== 401) answered.push(`${operation.url} answered ${response.statusCode}`)
    }
    expect(answered).toEqual([])
    expect(await victimRows()).toEqual(before)
  })

  it("refuses another lawyer the victim's question and conversation, and shows and changes none of the victim rows", async () => {
    const before = await victimRows()
    const faults: string[] = []
    for (const operation of desk) {
      const response = await deskRequest(operation, `desk_sid=${otherLawyer.token}`)
      // A live desk session is never turned away, or the refusals below would prove nothing.
      if (response.statusCode === 401) faults.push(`${operation.url} refused the session itself`)
      const namesVictim = operation.fields.includes('uid') || operation.fields.includes('id')
      if (namesVictim && !isRefusal(response))
        faults.push(`${operation.url} answered ${response.statusCode} ${response.body.slice(0, 200)}`)
      const shown = leaks(response)
      if (shown.length) faults.push(`${operation.url} showed ${shown.join(', ')}`)
    }
    expect(faults).toEqual([])
    expect(await victimRows()).toEqual(before)
  })

  it("are well formed: the victim's own lawyer gets past the schema and the session check", async () => {
    const wrong: string[] = []
    for (const operation of desk) {
      const response = await deskRequest(operation, `desk_sid=${lawyer.token}`)
      if ([400, 401, 403, 415].includes(response.statusCode))
        wrong.push(`${operation.url} answered ${response.statusCode} ${response.body.slice(0, 200)}`)
    }
    expect(wrong).toEqual([])
    expect(desk.map((operation) => operation.url)).toContain('/desk/api/chat')
  })
})
