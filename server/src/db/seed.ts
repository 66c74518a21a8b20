import type { Kysely } from 'kysely'
import { hashPassword } from '../auth/password.js'
import { publicPhone } from '../phoneMask.js'
import type { Person } from '../repo/topics.js'
import { countUsers } from '../repo/users.js'
import { SERVICES, ensureReferenceData, UPDATE_PAGE_PATH } from './reference.js'
import type { Database } from './schema.js'
import {
  COMMENT_TEXTS,
  DEMO_CASES,
  DEMO_CITIES,
  DEMO_LAWYER_PASSWORD,
  DEMO_LAWYER_PRICES,
  DEMO_LAWYERS,
  DEMO_OPERATOR,
  DEMO_PASSWORD,
  DEMO_PHONE,
  DEMO_TOPICS,
  DESK_LAWYERS,
  EVALUATION_LABELS,
  EVALUATION_TEXTS,
  INTRO_TRAITS,
  LAWYER_COMMENT_TEXTS,
  OFFICE_WORDS,
  REPLY_TEXTS,
  TOPIC_DISCUSSION,
  USER_REPLY_TEXTS,
  SERVICE_DESCRIPTIONS,
  SYSTEM_MESSAGES,
} from './seed-data.js'

const DAY = 86_400

/** A small deterministic generator, so that every fresh demo database looks the same. */
function random(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]
  const chance = (p: number) => next() < p
  const shuffled = <T>(items: readonly T[]): T[] => {
    const out = [...items]
    for (let i = out.length - 1; i > 0; i--) {
      const j = int(0, i)
      ;[out[i], out[j]] = [out[j], out[i]]
    }
    return out
  }
  return { next, int, pick, chance, shuffled }
}

/** A head image "supplied by QQ or WeChat": an absolute address, here a data URL so the demo needs no network. */
export function thirdPartyHeadImage(letter: string, colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="32" fill="${colour}"/><text x="32" y="42" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}

function oneLeafPerCategory<T extends { parent_id: number | null }>(leaves: T[], preferred: T[]): T[] {
  const categories = [...new Set(leaves.map((leaf) => leaf.parent_id))]
  return categories.map(
    (category) =>
      preferred.find((leaf) => leaf.parent_id === category) ?? leaves.find((leaf) => leaf.parent_id === category)!,
  )
}

export interface SeedSummary {
  users: number
  lawyers: number
  cases: string[]
}

/** Demo data for an empty database; does nothing once any user exists. */
export async function seedDemoIfEmpty(db: Kysely<Database>, now: number): Promise<SeedSummary | null> {
  await ensureReferenceData(db, now)
  if ((await countUsers(db)) > 0) return null
  const [passwordHash, lawyerPasswordHash, operatorPasswordHash] = await Promise.all([
    hashPassword(DEMO_PASSWORD),
    hashPassword(DEMO_LAWYER_PASSWORD),
    hashPassword(DEMO_OPERATOR.password),
  ])
  return db.transaction().execute((trx) => seedDemo(trx, now, passwordHash, lawyerPasswordHash, operatorPasswordHash))
}

/** A lawyer's voice answer of the demo chat (synthesised speech, 7 s). */
export const SEED_VOICE = 'seed/voice/lawyer-voice-7s.amr'

async function seedDemo(
  db: Kysely<Database>,
  now: number,
  demoPasswordHash: string,
  lawyerPasswordHash: string,
  operatorPasswordHash: string,
): Promise<SeedSummary> {
  const rnd = random(20260101)

  // Users: the demo account, then people who left evaluations and comments.
  const demo = await db
    .insertInto('users')
    .values({
      phone: DEMO_PHONE,
      password_hash: demoPasswordHash,
      nickname: '演示用户',
      headimgurl: 'seed/heads/user-1.svg',
      created_at: now - 90 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const userIds: number[] = []
  for (let i = 0; i < 15; i++) {
    const phone = `1${rnd.pick(['3', '5', '7', '8'])}${String(rnd.int(0, 999_999_999)).padStart(9, '0')}`
    // A third each: an uploaded picture, a QQ or WeChat picture, none at all.
    const headimgurl = i % 3 === 0 ? `seed/heads/user-${(i % 5) + 1}.svg` : ''
    const headimg = i % 3 === 1 ? thirdPartyHeadImage(i % 2 ? 'Q' : 'W', i % 2 ? '#1e88e5' : '#43a047') : ''
    const row = await db
      .insertInto('users')
      .values({
        phone,
        nickname: `用户${phone.slice(-4)}`,
        headimgurl,
        headimg,
        created_at: now - rnd.int(30, 400) * DAY,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) userIds.push(row.id)
  }
  const everyone = [demo.id, ...userIds]

  // Regions and specialities come from the reference data.
  const regions = await db
    .selectFrom('regions')
    .select(['code', 'name', 'parent_code', 'level'])
    .where('level', '!=', 'province')
    .execute()
  const cityCode = (name: string) => regions.find((r) => r.level === 'city' && r.name === name)!.code
  const countyCode = (city: string, name: string) =>
    regions.find((r) => r.level === 'county' && r.parent_code === city && r.name === name)!.code
  const leaves = await db
    .selectFrom('specialities')
    .select(['id', 'title', 'parent_id'])
    .where('parent_id', 'is not', null)
    .orderBy('sort')
    .execute()
  const services = await db.selectFrom('services').select(['id', 'name']).execute()
  const serviceId = (name: string) => services.find((s) => s.name === name)!.id

  const lawyerIds: number[] = []
  for (const [i, [name, sex]] of DEMO_LAWYERS.entries()) {
    const place = DEMO_CITIES[i % DEMO_CITIES.length]
    const city = cityCode(place.city)
    const county = countyCode(city, place.districts[Math.floor(i / DEMO_CITIES.length) % place.districts.length])
    const verified = i % 4 !== 3
    const years = rnd.int(2, 22)
    const drawn = rnd.shuffled(leaves).slice(0, rnd.int(2, 6))
    const atDesk = DESK_LAWYERS.includes(i)
    // Desk lawyers practise in every category, so that each question reaches them in the demo.
    const specialities = atDesk ? oneLeafPerCategory(leaves, drawn) : drawn
    const ratings = verified ? rnd.int(20, 400) : rnd.int(0, 6)
    const lawyer = await db
      .insertInto('lawyers')
      .values({
        name,
        sex,
        phone: `139${String(10_000_000 + i * 7919).padStart(8, '0')}`,
        // A few lawyers have no picture, so the client's default shows.
        headimg: i % 9 === 8 ? '' : `seed/heads/lawyer-${String(i + 1).padStart(2, '0')}.svg`,
        renzheng: verified ? 1 : 0,
        password_hash: atDesk ? lawyerPasswordHash : null,
        province_code: `${city.slice(0, 2)}0000`,
        city_code: city,
        county_code: county,
        office: `${place.short}${OFFICE_WORDS[i % OFFICE_WORDS.length]}律师事务所`,
        // 执业证号: 17 digits, the region, the year licensed, a number of the year.
        license: verified ? `1${city.slice(0, 4)}${2026 - years}${String(1_000_000 + i * 37).padStart(8, '0')}` : '',
        introduce:
          i % 10 === 9
            ? ''
            : `${name}律师，执业${years}年，主要办理${specialities
                .slice(0, 2)
                .map((s) => s.title)
                .join('、')}类案件。${rnd.pick(INTRO_TRAITS)}`,
        years,
        base_consults: verified ? rnd.int(50, 3000) : rnd.int(0, 20),
        base_ratings: ratings,
        base_positive: Math.round(ratings * (0.7 + rnd.next() * 0.3)),
        created_at: now - rnd.int(100, 1000) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    lawyerIds.push(lawyer.id)

    await db
      .insertInto('lawyer_specialities')
      .values(specialities.map((s, position) => ({ lawyer_id: lawyer.id, speciality_id: s.id, position })))
      .execute()

    // Most lawyers list all four services, some of them not offered; a few list none yet.
    if (i % 20 === 19) continue
    const prices: Record<string, [number, number]> = {
      图文咨询: [10, 60],
      私人律师: [300, 1500],
      合同起草: [200, 900],
      案件委托: [3000, 20000],
    }
    await db
      .insertInto('lawyer_services')
      .values(
        SERVICES.map((service, k) => {
          const [min, max] = prices[service]
          const drawn = service === '案件委托' ? rnd.int(min / 100, max / 100) * 100 : rnd.int(min / 5, max / 5) * 5
          const demoPrice = i === 0 ? DEMO_LAWYER_PRICES[service] : undefined
          return {
            lawyer_id: lawyer.id,
            service_id: serviceId(service),
            // Everyone answers questions; the other services vary, and unverified lawyers offer fewer.
            offered: k === 0 || i === 0 || (verified ? rnd.chance(0.75) : rnd.chance(0.2)) ? 1 : 0,
            price_fen: (demoPrice ?? drawn) * 100,
            description: rnd.pick(SERVICE_DESCRIPTIONS[service]),
          }
        }),
      )
      .execute()
  }

  // Evaluations over the last two months, most of them good.
  for (let i = 0; i < 80; i++) {
    const like = rnd.pick([5, 5, 5, 5, 4, 4, 4, 3, 2, 1])
    const labels = like >= 4 ? rnd.shuffled(EVALUATION_LABELS).slice(0, rnd.int(0, 3)) : []
    await db
      .insertInto('evaluations')
      .values({
        user_id: rnd.pick(userIds),
        lawyer_id: rnd.pick(lawyerIds.slice(0, 30)),
        like,
        label: labels.map((l) => `${l},`).join(''),
        mess_massage: like >= 3 ? rnd.pick(EVALUATION_TEXTS.slice(0, 18)) : rnd.pick(EVALUATION_TEXTS.slice(7)),
        commenttime: now - rnd.int(5 * 60, 60 * DAY),
      })
      .execute()
  }

  const [firstLawyer, secondLawyer, thirdLawyer] = lawyerIds
  await db
    .insertInto('follows')
    .values(
      [firstLawyer, secondLawyer, lawyerIds[7]].map((lawyer_id, k) => ({
        user_id: demo.id,
        lawyer_id,
        created_at: now - (k + 1) * 5 * DAY,
      })),
    )
    .execute()
  for (const user of userIds.slice(0, 8)) {
    await db
      .insertInto('follows')
      .values({ user_id: user, lawyer_id: rnd.pick(lawyerIds.slice(0, 12)), created_at: now - rnd.int(1, 90) * DAY })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  // Topics, with pictures, comments, replies, likes and collections.
  const phones = new Map(
    (await db.selectFrom('users').select(['id', 'phone']).execute()).map((u) => [u.id, u.phone ?? '']),
  )
  const names = new Map((await db.selectFrom('lawyers').select(['id', 'name']).execute()).map((l) => [l.id, l.name]))
  // A reply names whom it answers as the app shows them: a blank, then a masked number or a lawyer's name.
  const shownAs = (person: Person) =>
    ` ${person.user !== undefined ? publicPhone(phones.get(person.user)) : names.get(person.lawyer)}`
  const comment = async (topic: number, by: Person, content: string, at: number) =>
    (
      await db
        .insertInto('topic_comments')
        .values({ topic_id: topic, user_id: by.user ?? null, lawyer_id: by.lawyer ?? null, content, submittime: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const reply = (commentId: number, by: Person, to: Person, content: string, at: number) =>
    db
      .insertInto('comment_replies')
      .values({
        comment_id: commentId,
        user_id: by.user ?? null,
        lawyer_id: by.lawyer ?? null,
        target: shownAs(to),
        target_user_id: to.user ?? null,
        target_lawyer_id: to.lawyer ?? null,
        content,
        created_at: at,
      })
      .execute()

  for (const [i, topic] of DEMO_TOPICS.entries()) {
    const author = lawyerIds[(i * 3) % 12]
    const addtime = now - (i === 0 ? 25 * 60 : rnd.int(2 * 3600, 40 * DAY))
    const row = await db
      .insertInto('topics')
      .values({
        lawyer_id: author,
        kind: topic.kind,
        title: topic.title,
        context: topic.context,
        auth: topic.listed === false ? 0 : 1,
        reads: rnd.int(20, 3000),
        addtime,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (topic.pictures.length) {
      await db
        .insertInto('topic_pictures')
        .values(topic.pictures.map((p, position) => ({ topic_id: row.id, position, path: `seed/topics/${p}.svg` })))
        .execute()
    }
    if (topic.listed === false) continue

    const lawyer = { lawyer: author }
    if (i === 0) {
      // The README's topic, published 25 minutes ago: a discussion among users and the lawyer on
      // three comments, and the demo user's own comment, to which the demo user cannot reply.
      const [a, b, c] = userIds.map((user) => ({ user }))
      const me = { user: demo.id }
      const first = await comment(row.id, a, TOPIC_DISCUSSION.question, addtime + 300)
      await reply(first, lawyer, a, TOPIC_DISCUSSION.lawyerAnswer, addtime + 420)
      await reply(first, a, lawyer, TOPIC_DISCUSSION.thanks, addtime + 480)
      await reply(first, b, a, TOPIC_DISCUSSION.sameHere, addtime + 540)
      const second = await comment(row.id, lawyer, LAWYER_COMMENT_TEXTS[1], addtime + 600)
      await reply(second, c, lawyer, TOPIC_DISCUSSION.followUp, addtime + 660)
      await reply(second, lawyer, c, TOPIC_DISCUSSION.lawyerFollowUp, addtime + 720)
      const third = await comment(row.id, b, COMMENT_TEXTS[3], addtime + 780)
      await reply(third, me, b, TOPIC_DISCUSSION.advice, addtime + 840)
      await comment(row.id, me, COMMENT_TEXTS[0], addtime + 900)
    } else {
      for (let c = 0; c < rnd.int(0, 4); c++) {
        const byLawyer = c === 1 && rnd.chance(0.5)
        const commenter = { user: rnd.pick(everyone) }
        // Nothing is dated later than now, however recent the topic.
        const at = Math.min(addtime + rnd.int(600, 5 * DAY), now - 180)
        const id = await comment(
          row.id,
          byLawyer ? lawyer : commenter,
          byLawyer ? rnd.pick(LAWYER_COMMENT_TEXTS) : rnd.pick(COMMENT_TEXTS),
          at,
        )
        if (!byLawyer && rnd.chance(0.5))
          await reply(id, lawyer, commenter, REPLY_TEXTS[0], Math.min(at + DAY, now - 120))
        if (!byLawyer && rnd.chance(0.3)) {
          const other = { user: rnd.pick(everyone.filter((user) => user !== commenter.user)) }
          await reply(id, other, commenter, rnd.pick(USER_REPLY_TEXTS), Math.min(at + 2 * DAY, now - 60))
        }
      }
    }
    for (const user of everyone.filter(() => rnd.chance(0.3))) {
      await db
        .insertInto('topic_likes')
        .values({ topic_id: row.id, user_id: user, created_at: addtime + 3600 })
        .execute()
    }
    if (i < 3)
      await db
        .insertInto('topic_collections')
        .values({ topic_id: row.id, user_id: demo.id, created_at: now - i * DAY })
        .execute()
  }

  // The demo account's own history, so that the personal centre has something to show.
  // Coupons: usable ones with the first lawyer, an expired one, and one for another lawyer.
  await db
    .insertInto('coupons')
    .values([
      {
        user_id: demo.id,
        lawyer_id: firstLawyer,
        service_id: serviceId('图文咨询'),
        discount: 8,
        endtime: now + 30 * DAY,
        created_at: now - 2 * DAY,
      },
      {
        user_id: demo.id,
        lawyer_id: firstLawyer,
        service_id: serviceId('合同起草'),
        discount: 9,
        endtime: now + 10 * DAY,
        created_at: now - 2 * DAY,
      },
      {
        user_id: demo.id,
        lawyer_id: firstLawyer,
        service_id: serviceId('图文咨询'),
        discount: 7,
        endtime: now - 3 * DAY,
        created_at: now - 40 * DAY,
      },
      {
        user_id: demo.id,
        lawyer_id: secondLawyer,
        service_id: serviceId('图文咨询'),
        discount: 8,
        endtime: now + 60 * DAY,
        created_at: now - 5 * DAY,
      },
    ])
    .execute()
  await db
    .insertInto('purchases')
    .values([
      {
        user_id: demo.id,
        lawyer_id: firstLawyer,
        service_id: serviceId('图文咨询'),
        coupon_id: null,
        money_fen: 3000,
        created_at: now - 20 * DAY,
      },
      {
        user_id: demo.id,
        lawyer_id: secondLawyer,
        service_id: serviceId('合同起草'),
        coupon_id: null,
        money_fen: 45000,
        created_at: now - 8 * DAY,
      },
      {
        user_id: demo.id,
        lawyer_id: secondLawyer,
        service_id: serviceId('私人律师'),
        coupon_id: null,
        money_fen: 60000,
        created_at: now - 6 * DAY,
      },
    ])
    .execute()
  await db
    .insertInto('private_lawyers')
    .values({ user_id: demo.id, lawyer_id: secondLawyer, created_at: now - 6 * DAY, expires_at: now + 24 * DAY })
    .execute()
  await db
    .insertInto('rewards')
    .values({
      user_id: demo.id,
      lawyer_id: firstLawyer,
      money_fen: 1000,
      context: '谢谢律师的耐心解答！',
      created_at: now - 19 * DAY,
    })
    .execute()

  const consultation = await db
    .insertInto('consultations')
    .values({
      user_id: demo.id,
      type: '劳动纠纷',
      content: '公司三个月没发工资，现在想离职，能要求补偿吗？',
      money_fen: 500,
      state: 'accepted',
      lawyer_id: firstLawyer,
      accepted_at: now - 3 * DAY + 300,
      created_at: now - 3 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('consultation_pushes')
    .values(
      lawyerIds
        .slice(0, 5)
        .map((lawyer_id) => ({ consultation_id: consultation.id, lawyer_id, pushed_at: now - 3 * DAY + 10 })),
    )
    .execute()

  // The paid orders behind that history, as booked: the purchase records list the money by its orders.
  const seededOrder = (
    n: number,
    purpose: 'quick' | 'service' | 'reward',
    title: string,
    fen: number,
    at: number,
    booking: object,
    service?: { lawyer: number; name: string },
  ) => ({
    out_trade_no: `seed${String(n).padStart(4, '0')}`,
    user_id: demo.id,
    provider: 'zfb' as const,
    purpose,
    title,
    money_fen: fen,
    state: 'paid' as const,
    created_at: at,
    paid_at: at,
    booked_at: at,
    booking: JSON.stringify({ status: 1, info: '', ...booking }),
    lawyer_id: service?.lawyer ?? null,
    service_id: service ? serviceId(service.name) : null,
  })
  await db
    .insertInto('payment_orders')
    .values([
      seededOrder(1, 'service', '图文咨询', 3000, now - 20 * DAY, {}, { lawyer: firstLawyer, name: '图文咨询' }),
      seededOrder(2, 'service', '合同起草', 45000, now - 8 * DAY, {}, { lawyer: secondLawyer, name: '合同起草' }),
      seededOrder(3, 'service', '私人律师', 60000, now - 6 * DAY, {}, { lawyer: secondLawyer, name: '私人律师' }),
      seededOrder(4, 'reward', '送心意', 1000, now - 19 * DAY, {}),
      seededOrder(5, 'quick', '快速咨询（劳动纠纷）', 500, now - 3 * DAY, { id: consultation.id }),
    ])
    .execute()

  const chat: ['user' | 'lawyer', string, number][] = [
    ['user', '公司三个月没发工资，现在想离职，能要求补偿吗？', 3 * DAY],
    ['lawyer', '您好，单位未及时足额支付劳动报酬，您可以书面通知解除劳动合同，并要求支付经济补偿。', 3 * DAY - 600],
    ['user', '需要准备哪些材料？', 3 * DAY - 900],
    ['lawyer', '劳动合同或工牌、考勤记录、工资流水，以及您发出的解除通知。整理好后可以申请劳动仲裁。', 2 * DAY],
  ]
  await db
    .insertInto('chat_messages')
    .values(
      chat.map(([sender, content, ago]) => ({
        user_id: demo.id,
        lawyer_id: firstLawyer,
        sender,
        kind: 'text' as const,
        content,
        created_at: now - ago,
      })),
    )
    .execute()
  await db
    .insertInto('chat_messages')
    .values({
      user_id: demo.id,
      lawyer_id: firstLawyer,
      sender: 'lawyer',
      kind: 'voice',
      content: SEED_VOICE,
      voice_seconds: 7,
      created_at: now - 2 * DAY + 60,
    })
    .execute()
  await db
    .insertInto('chat_messages')
    .values([
      {
        user_id: demo.id,
        lawyer_id: secondLawyer,
        sender: 'user',
        kind: 'text',
        content: '您好，想请您帮忙起草一份装修合同。',
        created_at: now - 8 * DAY,
      },
      {
        user_id: demo.id,
        lawyer_id: secondLawyer,
        sender: 'lawyer',
        kind: 'text',
        content: '合同初稿已经拟好，您看一下第三条的付款方式。',
        created_at: now - 5 * DAY,
      },
      {
        user_id: demo.id,
        lawyer_id: thirdLawyer,
        sender: 'user',
        kind: 'text',
        content: '租房合同没写押金怎么退，房东不退怎么办？',
        created_at: now - 11 * DAY,
      },
      {
        user_id: demo.id,
        lawyer_id: thirdLawyer,
        sender: 'lawyer',
        kind: 'text',
        content: '您好，您的合同问题已经回复了。押金可凭转账记录主张返还，协商不成可以起诉。',
        created_at: now - 10 * DAY,
      },
    ])
    .execute()
  await db
    .insertInto('user_messages')
    .values([
      {
        user_id: demo.id,
        lawyer_id: firstLawyer,
        content: '材料整理好了可以发给我看看。',
        created_at: now - 2 * DAY,
        read_at: null,
      },
      {
        user_id: demo.id,
        lawyer_id: secondLawyer,
        content: '合同初稿已经拟好，您看一下第三条的付款方式。',
        created_at: now - 5 * DAY,
        read_at: null,
      },
      {
        user_id: demo.id,
        lawyer_id: thirdLawyer,
        content: '您好，您的合同问题已经回复了。',
        created_at: now - 10 * DAY,
        read_at: now - 9 * DAY,
      },
    ])
    .execute()

  await db
    .insertInto('system_messages')
    .values(SYSTEM_MESSAGES.map(([title, content], k) => ({ title, content, createtime: now - (k * 7 + 1) * DAY })))
    .execute()

  for (const demoCase of DEMO_CASES) {
    const row = await db
      .insertInto('cases')
      .values({
        number: demoCase.number,
        title: demoCase.title,
        user_id: demo.id,
        created_at: now - demoCase.steps[0][1],
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('case_steps')
      .values(demoCase.steps.map(([content, ago]) => ({ case_id: row.id, content, addtime: now - ago })))
      .execute()
  }

  await db
    .insertInto('client_versions')
    .values({
      version: '0.9.0',
      info: '发现新版本',
      newinfo: '首个公开测试版。',
      path: UPDATE_PAGE_PATH,
      released_at: now - 120 * DAY,
    })
    .onConflict((oc) => oc.column('version').doNothing())
    .execute()

  await db
    .insertInto('operators')
    .values({
      name: DEMO_OPERATOR.name,
      phone: null,
      role: 'admin',
      password_hash: operatorPasswordHash,
      must_change_password: 0,
      totp_secret: null,
      totp_last_step: null,
      created_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute()

  return { users: everyone.length, lawyers: lawyerIds.length, cases: DEMO_CASES.map((c) => c.number) }
}
