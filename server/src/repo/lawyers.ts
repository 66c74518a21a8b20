import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { yuanText } from '../money.js'

/** A lawyer as the chat bar, the evaluation card and the reward screen show one. */
export interface LawyerCard {
  headimg: string
  lname: string
  /** Up to three specialities, in the lawyer's order; absent ones are left out. */
  like1?: string
  like2?: string
  like3?: string
}

export async function lawyerCard(db: Kysely<Database>, lawyerId: number): Promise<LawyerCard | undefined> {
  const lawyer = await db
    .selectFrom('lawyers')
    .select(['headimg', 'name'])
    .where('id', '=', lawyerId)
    .executeTakeFirst()
  if (!lawyer) return undefined
  const tags = await db
    .selectFrom('lawyer_specialities')
    .innerJoin('specialities', 'specialities.id', 'lawyer_specialities.speciality_id')
    .select('specialities.title')
    .where('lawyer_specialities.lawyer_id', '=', lawyerId)
    .orderBy('lawyer_specialities.position')
    .limit(3)
    .execute()
  const card: LawyerCard = { headimg: lawyer.headimg, lname: lawyer.name }
  tags.forEach((tag, k) => {
    card[`like${k + 1}` as 'like1'] = tag.title
  })
  return card
}

/** renzheng: only a verified lawyer is listed, shown, pushed questions and may take new chats. */
export const Renzheng = { pending: 0, verified: 1, rejected: 2, suspended: 3 } as const

/** Whether a verified lawyer of this id exists: only those are followed, rated, rewarded. */
export async function lawyerExists(db: Kysely<Database>, lawyerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('lawyers')
    .select('id')
    .where('id', '=', lawyerId)
    .where('renzheng', '=', Renzheng.verified)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Whether the user may write to the lawyer: a verified lawyer, or one the user already has a
 * conversation with (a suspended lawyer's clients still reach their chats; nobody starts a new one).
 */
export async function mayWriteTo(db: Kysely<Database>, userId: number, lawyerId: number): Promise<boolean> {
  if (await lawyerExists(db, lawyerId)) return true
  const earlier = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('user_id', '=', userId)
    .where('lawyer_id', '=', lawyerId)
    .limit(1)
    .executeTakeFirst()
  return earlier !== undefined
}

/**
 * Whether the user has been this lawyer's client: a question the lawyer took, or a service bought
 * from the lawyer. Only clients rate a lawyer.
 */
export async function isClientOf(db: Kysely<Database>, userId: number, lawyerId: number): Promise<boolean> {
  const consulted = await db
    .selectFrom('consultations')
    .select('id')
    .where('user_id', '=', userId)
    .where('lawyer_id', '=', lawyerId)
    .limit(1)
    .executeTakeFirst()
  if (consulted) return true
  const bought = await db
    .selectFrom('purchases')
    .select('id')
    .where('user_id', '=', userId)
    .where('lawyer_id', '=', lawyerId)
    .limit(1)
    .executeTakeFirst()
  return bought !== undefined
}

export async function isFollowing(db: Kysely<Database>, userId: number, lawyerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('lawyer_id')
    .where('user_id', '=', userId)
    .where('lawyer_id', '=', lawyerId)
    .executeTakeFirst()
  return row !== undefined
}

/** Returns false when the user already followed the lawyer. */
export async function follow(db: Kysely<Database>, userId: number, lawyerId: number, now: number): Promise<boolean> {
  const result = await db
    .insertInto('follows')
    .values({ user_id: userId, lawyer_id: lawyerId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'lawyer_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
}

/** Returns false when the user did not follow the lawyer. */
export async function unfollow(db: Kysely<Database>, userId: number, lawyerId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('follows')
    .where('user_id', '=', userId)
    .where('lawyer_id', '=', lawyerId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

// Figures of a lawyer that lists and profiles show, stored on the lawyer's row and kept right by
// triggers on the rows they count (migration 0018_lawyer_figures says how each is counted).

/** Purchases of the lawyer's services. */
const purchaseCount = sql<number>`l.purchase_count`
/** Consultations: those from before, questions taken here, and services bought here. */
const consultCount = sql<number>`l.consult_count`
/** Share of positive ratings (4 or 5 stars, and the positive ones carried over), in whole percent; 0 without ratings. */
const positivePercent = sql<number>`l.positive_percent`
const followerCount = sql<number>`l.follower_count`
/** The lawyer's specialities in order, joined by a tab (no title holds one). */
const tagList = sql<string | null>`(select string_agg(s.title, ${'\t'} order by ls.position)
  from lawyer_specialities ls join specialities s on s.id = ls.speciality_id where ls.lawyer_id = l.id)`

type Tags = Partial<Record<`like${1 | 2 | 3 | 4 | 5 | 6}`, string>>

/** like1…likeN from a tag list; absent ones are left out. */
function tagFields(list: string | null, count: number): Tags {
  const tags: Tags = {}
  ;(list ? list.split('\t') : []).slice(0, count).forEach((title, k) => {
    tags[`like${k + 1}` as keyof Tags] = title
  })
  return tags
}

/** A lawyer as the lists show one (the lawyer card). */
export interface ListedLawyer extends Tags {
  lid: number
  lname: string
  sex: number
  headimg: string
  status: number
  goumai: number
  like: number
  city: string
}

export type LawyerFilter =
  { kind: 'all'; limit: number } | { kind: 'region'; name: string } | { kind: 'speciality'; title: string }

/** A page of a list: the `page`th (from 1) run of `size` rows. */
export interface Page {
  page: number
  size: number
}

/**
 * Lawyers for a list: all of them (best first, up to a limit), those of a region named at any
 * level (province, city or district), or those with a speciality or any speciality of a group.
 * Only verified lawyers, best rated first, then by id, so that pages never overlap. With a page, only
 * that page's lawyers are read.
 */
export async function listLawyers(db: Kysely<Database>, filter: LawyerFilter, page?: Page): Promise<ListedLawyer[]> {
  let region = sql``
  if (filter.kind === 'region') {
    // The name's regions first, so that each level is one range of its index, already in the list's order.
    const named = await db
      .selectFrom('regions as r')
      .leftJoin('regions as up', 'up.code', 'r.parent_code')
      .select(['r.code', 'r.level', 'r.parent_code as parent', 'up.parent_code as grandparent'])
      .where('r.name', '=', filter.name)
      .execute()
    if (named.length === 0) return []
    // A region inside another region of the name (the city 北京市 in the province 北京市) adds no lawyer.
    const codes = new Set(named.map((r) => r.code))
    const of = (level: string) =>
      named
        .filter((r) => r.level === level && !codes.has(r.parent ?? '') && !codes.has(r.grandparent ?? ''))
        .map((r) => r.code)
    const ranges = (['city', 'county', 'province'] as const)
      .map((level) => ({ level, codes: of(level) }))
      .filter((range) => range.codes.length > 0)
      .map(({ level, codes }) => sql`${sql.ref(`l.${level}_code`)} in (${sql.join(codes)})`)
    if (ranges.length === 0) return []
    region = sql`and (${sql.join(ranges, sql` or `)})`
  }
  const where =
    filter.kind === 'region'
      ? region
      : filter.kind === 'speciality'
        ? sql`and l.id in (select lawyer_id from lawyer_specialities where speciality_id in
            (select id from specialities where title = ${filter.title}
             union select id from specialities where parent_id in (select id from specialities where title = ${filter.title})))`
        : sql``
  const window = listWindow(filter, page)
  const limit = window ? sql`limit ${window.limit} offset ${window.offset}` : sql``
  if (window?.limit === 0) return []
  // The page's ids first, in the index's order; the cards' other columns only for them (a cross
  // join keeps SQLite from walking all lawyers to meet the page's few).
  const { rows } = await sql<Omit<ListedLawyer, keyof Tags> & { tags: string | null }>`
    with listed as (select l.id from lawyers l where l.renzheng = ${Renzheng.verified} ${where} order by ${LISTED_ORDER} ${limit})
    select l.id as lid, l.name as lname, l.sex, l.headimg, l.renzheng as status,
      ${purchaseCount} as goumai, ${positivePercent} as "like", coalesce(city.name, '') as city, ${tagList} as tags
    from listed cross join lawyers l left join regions city on city.code = l.city_code
    where l.id = listed.id
    order by ${LISTED_ORDER}`.execute(db)
  return rows.map(({ tags, ...lawyer }) => ({ ...lawyer, ...tagFields(tags, 3) }))
}

/** The order of the lists, as the index lawyers_listed holds it. */
const LISTED_ORDER = sql`l.positive_percent desc, l.id`

/** Rows to skip and take: the page within the list's own limit, if either applies. */
function listWindow(filter: LawyerFilter, page: Page | undefined): { limit: number; offset: number } | undefined {
  const cap = filter.kind === 'all' ? filter.limit : Infinity
  if (!page) return cap === Infinity ? undefined : { limit: cap, offset: 0 }
  const offset = (page.page - 1) * page.size
  return { limit: Math.max(0, Math.min(page.size, cap - offset)), offset }
}

/** The profile of the details screen. */
export interface LawyerProfile extends Tags {
  headimg: string
  lname: string
  num: number
  like: number
  follow: number
  introduce: string
  office: string
  license: string
  status: number
}

/** The summary block of the evaluation and topic lists. */
export interface LawyerSummary extends Tags {
  headimg: string
  lname: string
  city: string
  office: string
  num: number
  like: number
  follow: number
}

async function lawyerFigures(db: Kysely<Database>, lawyerId: number) {
  const { rows } = await sql<{
    headimg: string
    lname: string
    num: number
    like: number
    follow: number
    introduce: string
    office: string
    license: string
    status: number
    city: string
    tags: string | null
  }>`
    select l.headimg, l.name as lname, ${consultCount} as num, ${positivePercent} as "like", ${followerCount} as follow,
      l.introduce, l.office, l.license, l.renzheng as status, coalesce(city.name, '') as city, ${tagList} as tags
    from lawyers l left join regions city on city.code = l.city_code
    where l.id = ${lawyerId} and l.renzheng = ${Renzheng.verified}`.execute(db)
  return rows[0]
}

export async function lawyerProfile(db: Kysely<Database>, lawyerId: number): Promise<LawyerProfile | undefined> {
  const row = await lawyerFigures(db, lawyerId)
  if (!row) return undefined
  const { headimg, lname, num, like, follow, introduce, office, license, status, tags } = row
  return { headimg, lname, num, like, follow, introduce, office, license, status, ...tagFields(tags, 6) }
}

export async function lawyerSummary(db: Kysely<Database>, lawyerId: number): Promise<LawyerSummary | undefined> {
  const row = await lawyerFigures(db, lawyerId)
  if (!row) return undefined
  const { headimg, lname, city, office, num, like, follow, tags } = row
  return { headimg, lname, city, office, num, like, follow, ...tagFields(tags, 6) }
}

/** A service of the lawyer as the details screen tiles it. */
export interface LawyerService {
  name: string
  /** 1 offered, 0 not. */
  status: number
  money: string
  lid: number
  context: string
}

export async function lawyerServices(db: Kysely<Database>, lawyerId: number): Promise<LawyerService[]> {
  const rows = await db
    .selectFrom('lawyer_services as ls')
    .innerJoin('services as s', 's.id', 'ls.service_id')
    .select(['s.name', 'ls.offered', 'ls.price_fen', 'ls.lawyer_id', 'ls.description'])
    .where('ls.lawyer_id', '=', lawyerId)
    .orderBy('s.sort')
    .execute()
  return rows.map((r) => ({
    name: r.name,
    status: r.offered === 1 ? 1 : 0,
    money: yuanText(r.price_fen),
    lid: r.lawyer_id,
    context: r.description,
  }))
}

export interface OfferedService {
  lawyerId: number
  lawyerName: string
  serviceId: number
  name: string
  priceFen: number
}

/** A service the lawyer offers, by its name or id; undefined when the lawyer does not offer it. */
export async function offeredService(
  db: Kysely<Database>,
  lawyerId: number,
  service: { name: string } | { id: number },
): Promise<OfferedService | undefined> {
  const query = db
    .selectFrom('lawyer_services as ls')
    .innerJoin('services as s', 's.id', 'ls.service_id')
    .innerJoin('lawyers as l', 'l.id', 'ls.lawyer_id')
    .select(['l.id as lawyerId', 'l.name as lawyerName', 's.id as serviceId', 's.name', 'ls.price_fen as priceFen'])
    .where('ls.lawyer_id', '=', lawyerId)
    .where('ls.offered', '=', 1)
    .where('l.renzheng', '=', Renzheng.verified)
  return (
    'name' in service ? query.where('s.name', '=', service.name) : query.where('s.id', '=', service.id)
  ).executeTakeFirst()
}

/** A node of a tree as the client's picker takes it. */
export interface PickerNode {
  text: string
  value: string
  children?: PickerNode[]
}

export async function specialityTree(db: Kysely<Database>): Promise<PickerNode[]> {
  const rows = await db
    .selectFrom('specialities')
    .select(['id', 'title', 'parent_id'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const node = (r: (typeof rows)[number]): PickerNode => ({ text: r.title, value: String(r.id) })
  return rows
    .filter((r) => r.parent_id === null)
    .map((group) => ({ ...node(group), children: rows.filter((r) => r.parent_id === group.id).map(node) }))
}

/** A lawyer of the user's own lists (my lawyers; with the figures, my follows). */
export interface MyLawyerCard extends Tags {
  lid: number
  headimg: string
  lname: string
  office: string
  /** renzheng: the 执业律师 label shows for 1 only. */
  status: number
}

export interface FollowedLawyer extends MyLawyerCard {
  like: number
  goumai: number
}

/** The lawyers the user follows, the latest followed first. */
export async function followedLawyers(db: Kysely<Database>, userId: number): Promise<FollowedLawyer[]> {
  const { rows } = await sql<Omit<FollowedLawyer, keyof Tags> & { tags: string | null }>`
    select l.id as lid, l.headimg, l.name as lname, l.office, l.renzheng as status, ${positivePercent} as "like", ${purchaseCount} as goumai, ${tagList} as tags
    from follows f join lawyers l on l.id = f.lawyer_id
    where f.user_id = ${userId} and l.renzheng = ${Renzheng.verified}
    order by f.created_at desc, l.id`.execute(db)
  return rows.map(({ tags, ...lawyer }) => ({ ...lawyer, ...tagFields(tags, 3) }))
}

/**
 * The user's private lawyers whose month has not run out, the latest engaged first. A lawyer
 * suspended meanwhile stays (the user paid for the month, and the chat is theirs) without the label.
 */
export async function privateLawyersOf(db: Kysely<Database>, userId: number, now: number): Promise<MyLawyerCard[]> {
  const { rows } = await sql<Omit<MyLawyerCard, keyof Tags> & { tags: string | null }>`
    select l.id as lid, l.headimg, l.name as lname, l.office, l.renzheng as status, ${tagList} as tags
    from private_lawyers p join lawyers l on l.id = p.lawyer_id
    where p.user_id = ${userId} and p.expires_at > ${now}
    order by p.created_at desc, l.id`.execute(db)
  return rows.map(({ tags, ...lawyer }) => ({ ...lawyer, ...tagFields(tags, 3) }))
}
