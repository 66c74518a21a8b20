// Records the reference server's replies to the requests the client's screens make when they open
// and for the user actions the sweep does, signed in as the demo user over the demo data, into
// tests/support/goodReplies.json. The client's reply sweep answers from that file and derives its
// broken replies from it.
//
//   npx tsx server/scripts/record-replies.ts
//
// Run it again after adding a request here (the sweep names any request it has no reply for), or
// when a reply's shape changes.
import fs from 'node:fs'
import path from 'node:path'
import { createWorld, get, payInSandbox as payOnSheet, post, sessionCookie, signIn } from '../test/helpers.js'
import { loadIndex, requestFor } from '../test/sweep.js'
import { DEMO_PASSWORD, DEMO_PHONE } from '../src/db/seed-data.js'
import type { WechatPayRequest } from '../src/pay/wechat.js'
import { projectRoot } from '../src/settings.js'
import { clientVersion } from '../src/version.js'

const world = await createWorld({ data: 'demo' })
const { db, app } = world

const demo = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
const lawyer = await db.selectFrom('lawyers').select('id').orderBy('id').executeTakeFirstOrThrow()
// A listed topic the demo user collected, newest first, so that the collection mark is set too.
const topic = await db
  .selectFrom('topics')
  .innerJoin('topic_collections', 'topic_collections.topic_id', 'topics.id')
  .select(['topics.id', 'topics.lawyer_id'])
  .where('topic_collections.user_id', '=', demo.id)
  .where('topics.auth', '=', 1)
  .orderBy('topics.addtime', 'desc')
  .executeTakeFirstOrThrow()
const expiredCoupon = await db
  .selectFrom('coupons')
  .select('id')
  .where('user_id', '=', demo.id)
  .where('endtime', '<', world.clock.now)
  .where('removed_at', 'is', null)
  .executeTakeFirstOrThrow()
const discussed = await db
  .selectFrom('comment_replies')
  .innerJoin('topic_comments', 'topic_comments.id', 'comment_replies.comment_id')
  .select('topic_comments.id')
  .where('topic_comments.topic_id', '=', topic.id)
  .executeTakeFirstOrThrow()
const usableCoupon = await db
  .selectFrom('coupons')
  .select(['id', 'discount'])
  .where('user_id', '=', demo.id)
  .where('lawyer_id', '=', lawyer.id)
  .where('endtime', '>=', world.clock.now)
  .where('used_at', 'is', null)
  .executeTakeFirstOrThrow()
const question = await db
  .selectFrom('consultations')
  .select(['id', 'type'])
  .where('user_id', '=', demo.id)
  .orderBy('id')
  .executeTakeFirstOrThrow()

/** A number nobody has: registered here. */
const NEW_PHONE = '13900001111'
/** The demo user's new number after the phone change. */
const OTHER_PHONE = '13900002222'

/** The ids and numbers the sweep's page parameters and forms use, so that the replies belong together. */
const ids = {
  uid: String(demo.id),
  lid: String(lawyer.id),
  topic: String(topic.id),
  topicLawyer: String(topic.lawyer_id),
  question: String(question.id),
  questionType: question.type,
  newPhone: NEW_PHONE,
  otherPhone: OTHER_PHONE,
}

type Values = Record<string, string>
const { uid, lid } = ids
/** The order the last payment prepare made, paid in the sandbox; its record names it. */
let paidOrder = ''
async function payInSandbox(reply: unknown, _cookie: string): Promise<void> {
  const { wechat } = reply as { wechat: WechatPayRequest }
  paidOrder = wechat.prepayid
  await payOnSheet(world, { wechat })
}

/** The code the sandbox SMS service last sent, which the user types in. */
let sentCode = ''
const readCode = (phone: string) => async () => {
  sentCode = (
    await db
      .selectFrom('sandbox_sms')
      .select('code')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).code
}

interface Step {
  /** Moves the clock first, as a user does between two codes for one number. */
  wait?: number
  /** File fields, which carry a small picture. */
  files?: string[]
  /** What the user does with the reply before the next request; a text is the new session cookie. */
  then?: (reply: unknown, cookie: string) => Promise<string | void>
}

/** A request, with its values then or once the requests before it answered. */
const requests: [string, Values | (() => Values), Step?][] = [
  ['/findlawyer/My/myInfo', { uid }],
  ['/findlawyer/My/user_message', { uid }],
  ['/findlawyer/My/showimg', { uid }],
  ['/findlawyer/Consultation/consultation', {}],
  ['/findlawyer/Consultation/type_show', {}],
  ['/findlawyer/Consultation/kuaisuzixun', {}],
  ['/findlawyer/My/tuisong', { type: ids.questionType, id: ids.question }],
  ['/findlawyer/My/tuisong_yes', { id: ids.question }],
  ['/findlawyer/My/Goutong_luser', { lid }],
  ['/findlawyer/My/Usermessage_show', { lid, uid }],
  ['/findlawyer/MyLawyer/renzheng', { lid }],
  ['/findlawyer/Consultation/Absorbed', { uid, lid }],
  ['/findlawyer/Consultation/reward_show', { lid }],
  ['/findlawyer/FindLawyer/lawyerlist', {}],
  ['/findlawyer/FindLawyer/type_like', { city: '北京市' }],
  ['/findlawyer/FindLawyer/pingjia', { lid }],
  ['/findlawyer/FindLawyer/huati', { lid }],
  ['/findlawyer/FindLawyer/tuwen', { lid }],
  ['/findlawyer/FindLawyer/lawhead', { lid }],
  ['/findlawyer/FindLawyer/youhuijuan_keyong', { uid, lid }],
  // After the list above, which still shows the coupon as it was before this marks it expired.
  ['/findlawyer/My/guoqi', { id: String(expiredCoupon.id) }],
  ['/findlawyer/FindLawyer/CommentInfo', { lid }],
  ['/findlawyer/FindLawyer/CommentDetails', { lid }],
  ['/findlawyer/FindLawyer/TopicInfo', { lid: ids.topicLawyer }],
  ['/findlawyer/FindLawyer/topicshowall', { lid: ids.topicLawyer }],
  ['/findlawyer/Consultation/shoucang1', { tid: ids.topic, uid }],
  ['/findlawyer/FindLawyer/topicDetails', { id: ids.topic, lid: ids.topicLawyer }],
  ['/findlawyer/FindLawyer/topicshow', { tid: ids.topic }],
  ['/findlawyer/FindLawyer/dianzan1', { id: ids.topic, uid, lid: ids.topicLawyer }],
  ['/findlawyer/My/myCollection', { uid }],
  ['/findlawyer/My/myFollow', { uid }],
  ['/findlawyer/My/myLawyer', { uid }],
  ['/findlawyer/My/my_zixun', { uid }],
  ['/findlawyer/My/myCoupon', { uid }],
  ['/findlawyer/My/money', { uid }],
  ['/findlawyer/MyLawyer/xitong', { uid }],
  ['/findlawyer/Lawyer/myuserMessage', { uid }],
  ['/findlawyer/MyLawyer/xitong_gengduo', {}],
  ['/findlawyer/Circle/Circle', {}],
  // What the sweep's user actions send; these change the data, so they come after the reads.
  ['/findlawyer/FindLawyer/type1', {}],
  ['/findlawyer/Consultation/process', { number: '2026001' }],
  ['/findlawyer/User/update', { appVersion: clientVersion, id: '1' }],
  ['/findlawyer/Consultation/Absorbedno', { uid, lid }],
  ['/findlawyer/Consultation/Absorbedyes', { uid, lid }],
  ['/findlawyer/Consultation/shoucang', { tid: ids.topic, uid }],
  ['/findlawyer/FindLawyer/dianzan', { id: ids.topic, uid, lid: ids.topicLawyer }],
  ['/findlawyer/FindLawyer/topicspeak', { id: ids.topic, uid, lid: ids.topicLawyer, content: '好文' }],
  ['/findlawyer/Consultation/evaluate', { uid, lid, like: '5', label: '', context: '律师很专业' }],
  ['/findlawyer/MyLawyer/tousu', { neiRong: '律师不回复', uid, image1: '', image2: '', image3: '', image4: '' }],
  ['/findlawyer/FindLawyer/speakshow', { id: String(discussed.id) }],
  [
    '/findlawyer/FindLawyer/userspeak',
    { tid: ids.topic, id: String(discussed.id), phone: ' 张明远', uid, lid: ids.topicLawyer, content: '谢谢' },
  ],
  ['/findlawyer/Lawyer/register', { phone: NEW_PHONE }, { then: readCode(NEW_PHONE) }],
  ['/findlawyer/Lawyer/reg', () => ({ code: sentCode, phone: NEW_PHONE, password: 'newuser123' })],
  ['/findlawyer/FindLawyer/nums', { id: String(usableCoupon.id), money: '50', youhui: String(usableCoupon.discount) }],
  ['/findlawyer/My/usermessage', { lid, uid, content: '您好' }],
  ['/findlawyer/FindLawyer/pic', { uid, lid }, { files: ['upfile'] }],
  ['/findlawyer/My/qingkongchat', { lid, uid }],
  ['/findlawyer/My/Headimgurl', { uid }, { files: ['headimg'] }],
  ['/findlawyer/My/modifyPassword', { uid, password: DEMO_PASSWORD, newpassword: 'demo54321' }],
  ['/findlawyer/Consultation/quickConsultationwxpay', { money: '5', title: '民事纠纷' }, { then: payInSandbox }],
  [
    '/findlawyer/Consultation/quickConsultation',
    () => ({ uid, money: '5', type: '民事纠纷', context: '房屋买卖合同签了以后对方反悔怎么办', orderid: paidOrder }),
  ],
  [
    '/findlawyer/Consultation/wxpay',
    { title: '送心意', uid, lid, money: '6.66', context: '谢谢' },
    { then: payInSandbox },
  ],
  [
    '/findlawyer/Consultation/reward',
    () => ({ title: '送心意', uid, lid, money: '6.66', context: '谢谢', orderid: paidOrder }),
  ],
  ['/findlawyer/Consultation/goumaifuwu', { money: '50', type: '图文咨询', lid }, { then: payInSandbox }],
  ['/findlawyer/FindLawyer/zhifu_queren', () => ({ lid, uid, money: '50', type: '图文咨询', orderid: paidOrder })],
  // The phone change, which ends the session (so does the password reset after it): a code to the
  // number the user has, that code, a code to the new number, and a sign-in with it.
  ['/findlawyer/Lawyer/genghuanphone', { phone: DEMO_PHONE }, { then: readCode(DEMO_PHONE) }],
  ['/findlawyer/Lawyer/genghuanphone', () => ({ phone: DEMO_PHONE, code: sentCode })],
  ['/findlawyer/Lawyer/genghuanphone', { phone: OTHER_PHONE }, { then: readCode(OTHER_PHONE) }],
  [
    '/findlawyer/My/newphone',
    () => ({ uid, newphone: OTHER_PHONE, code: sentCode }),
    { then: () => signIn(app, OTHER_PHONE, 'demo54321') },
  ],
  // The forgotten password, for the number the demo user now has.
  ['/findlawyer/Lawyer/wangjipass', { phone: OTHER_PHONE }, { wait: 10 * 60, then: readCode(OTHER_PHONE) }],
  [
    '/findlawyer/user/modifyPassword',
    () => ({ phone: OTHER_PHONE, code: sentCode, password: 'demo12345' }),
    { then: () => signIn(app, OTHER_PHONE, 'demo12345') },
  ],
  // Last: it ends the session the others use.
  ['/findlawyer/User/logout', { uid }],
]

try {
  const login = await post(app, '/findlawyer/User/login', { phone: DEMO_PHONE, password: DEMO_PASSWORD })
  let cookie = sessionCookie(login)
  const index = await loadIndex()
  const replies: Record<string, unknown> = { '/findlawyer/User/login': login.json() }
  for (const [url, given, { wait = 0, files = [], then } = {}] of requests) {
    world.clock.advance(wait)
    const values = typeof given === 'function' ? given() : given
    const response = files.length
      ? await app.inject(
          requestFor(
            { method: 'POST', url, scope: 'user', fields: Object.keys(values), files, required: [] },
            values,
            cookie,
          ),
        )
      : index[url] === 'GET'
        ? await get(app, url, values, cookie)
        : await post(app, url, values, cookie)
    if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}: ${response.body}`)
    replies[url] = response.json()
    cookie = (await then?.(replies[url], cookie)) ?? cookie
  }
  // Not an operation: the file that names the chat server.
  replies['/client-config.json'] = (await app.inject({ method: 'GET', url: '/client-config.json' })).json()
  const file = path.join(projectRoot, 'tests/support/goodReplies.json')
  fs.writeFileSync(file, `${JSON.stringify({ ids, replies }, null, 1)}\n`)
  const empty = Object.entries(replies)
    .filter(([, reply]) => Array.isArray(reply) && reply.length === 0)
    .map(([url]) => url)
  console.log(
    `${Object.keys(replies).length} replies written to ${path.relative(process.cwd(), file)}${empty.length ? `; empty lists: ${empty.join(', ')}` : ''}`,
  )
} finally {
  await world.close()
}
