import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { publicPhone } from '../phoneMask.js'

/** A lawyer's topic as the details preview and the lawyer's topic list show it. */
export interface LawyerTopic {
  id: number
  title: string
  addtime: number
  fabulous: number
  comment: number
  /** The first picture, or empty. */
  img: string
}

/** Short posts have no title; their opening words stand in for it. */
export const UNTITLED_CHARS = 30

/** A lawyer's listed topics, newest first; all of them or the latest few. */
export async function lawyerTopics(db: Kysely<Database>, lawyerId: number, limit?: number): Promise<LawyerTopic[]> {
  const { rows } = await sql<LawyerTopic & { context: string }>`
    select t.id, t.title, t.context, t.addtime,
      (select count(*) from topic_likes k where k.topic_id = t.id) as fabulous,
      (select count(*) from topic_comments c where c.topic_id = t.id and c.hidden_at is null) as comment,
      coalesce((select p.path from topic_pictures p where p.topic_id = t.id order by p.position limit 1), '') as img
    from topics t
    where t.lawyer_id = ${lawyerId} and t.auth = 1 and t.hidden_at is null
    order by t.addtime desc, t.id desc
    ${limit === undefined ? sql`` : sql`limit ${limit}`}`.execute(db)
  return rows.map(({ context, ...topic }) => ({ ...topic, title: titleOf(topic.title, context) }))
}

function titleOf(title: string, context: string): string {
  return title || [...context].slice(0, UNTITLED_CHARS).join('')
}

const likeCount = sql<number>`(select count(*) from topic_likes k where k.topic_id = t.id)`

/** A topic as the feed lists it. */
export interface FeedTopic {
  id: number
  lid: number
  auth: number
  /** 1 = article, 2 = post. */
  status: number
  title: string
  context: string
  addtime: number
  fabulous: number
  img: string
}

/** A feed row shows one line of the text; the whole of it is for the details screen. */
export const FEED_CONTEXT_CHARS = 100

/** The latest listed topics of all lawyers, newest first. */
export async function feedTopics(db: Kysely<Database>, limit: number): Promise<FeedTopic[]> {
  const { rows } = await sql<FeedTopic>`
    select t.id, t.lawyer_id as lid, t.auth, t.kind as status, t.title, substr(t.context, 1, ${FEED_CONTEXT_CHARS}) as context, t.addtime,
      ${likeCount} as fabulous,
      coalesce((select p.path from topic_pictures p where p.topic_id = t.id order by p.position limit 1), '') as img
    from topics t
    where t.auth = 1 and t.hidden_at is null
    order by t.addtime desc, t.id desc
    limit ${limit}`.execute(db)
  return rows.map((topic) => ({ ...topic, title: titleOf(topic.title, topic.context) }))
}

export const PICTURE_FIELDS = ['img', 'img1', 'img2', 'img3', 'img4'] as const

/** One topic with its lawyer, as the details screen and the share page show it. */
export interface TopicRecord extends Record<(typeof PICTURE_FIELDS)[number], string> {
  id: number
  lid: number
  lname: string
  headimg: string
  office: string
  status: number
  title: string
  context: string
  addtime: number
  nums: number
  fabulous: number
}

/** A listed topic; with `read`, counting this reading first. */
export async function topicRecord(
  db: Kysely<Database>,
  topicId: number,
  options: { read?: boolean } = {},
): Promise<TopicRecord | undefined> {
  if (options.read)
    await db
      .updateTable('topics')
      .set((eb) => ({ reads: eb('reads', '+', 1) }))
      .where('id', '=', topicId)
      .where('auth', '=', 1)
      .where('hidden_at', 'is', null)
      .execute()
  const { rows } = await sql<Omit<TopicRecord, (typeof PICTURE_FIELDS)[number]>>`
    select t.id, t.lawyer_id as lid, l.name as lname, l.headimg, l.office, t.kind as status, t.title, t.context, t.addtime,
      t.reads as nums, ${likeCount} as fabulous
    from topics t join lawyers l on l.id = t.lawyer_id
    where t.id = ${topicId} and t.auth = 1 and t.hidden_at is null`.execute(db)
  const topic = rows[0]
  if (!topic) return undefined
  const pictures = await db
    .selectFrom('topic_pictures')
    .select(['position', 'path'])
    .where('topic_id', '=', topicId)
    .execute()
  const places = Object.fromEntries(
    PICTURE_FIELDS.map((field, position) => [field, pictures.find((p) => p.position === position)?.path ?? '']),
  ) as Record<(typeof PICTURE_FIELDS)[number], string>
  return { ...topic, title: titleOf(topic.title, topic.context), ...places }
}

export async function topicIsListed(db: Kysely<Database>, topicId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('topics')
    .select('id')
    .where('id', '=', topicId)
    .where('auth', '=', 1)
    .where('hidden_at', 'is', null)
    .executeTakeFirst())
}

/** A user's like or collection of a topic: at most one of each per user and topic. */
export type Mark = 'topic_likes' | 'topic_collections'

export async function markOf(
  db: Kysely<Database>,
  mark: Mark,
  topicId: number,
  userId: number,
): Promise<{ tid: number; uid: number; addtime: number }[]> {
  return db
    .selectFrom(mark)
    .select(['topic_id as tid', 'user_id as uid', 'created_at as addtime'])
    .where('topic_id', '=', topicId)
    .where('user_id', '=', userId)
    .execute()
}

/** Sets the mark when it is not set and removes it when it is; true when it is now set. */
export async function toggleMark(
  db: Kysely<Database>,
  mark: Mark,
  topicId: number,
  userId: number,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom(mark)
      .where('topic_id', '=', topicId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (removed.numDeletedRows > 0n) return false
    // A second tap at the same moment may have set it meanwhile; it is set either way.
    await trx
      .insertInto(mark)
      .values({ topic_id: topicId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return true
  })
}

export async function likesOf(db: Kysely<Database>, topicId: number): Promise<number> {
  const row = await db
    .selectFrom('topic_likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('topic_id', '=', topicId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Who writes or is answered in a discussion: a user or a lawyer. */
export type Person = { user: number; lawyer?: undefined } | { lawyer: number; user?: undefined }

/** A comment as the public list shows it: a user's (phone masked, never null) or a lawyer's (phone null). */
export interface CommentRecord {
  id: number
  phone: string | null
  lname: string | null
  headimgurl: string
  headimg: string
  imgurl: string
  submittime: number
  content: string
  /** "true" when the comment has replies. */
  status: 'true' | 'false'
  /** Only for a signed-in viewer: whether the viewer wrote it, which the masked number cannot tell. */
  mine?: boolean
}

/** Who reads a list: the signed-in user, for whom `mine` is told, or nobody. */
export interface ListOptions {
  limit?: number
  /** Rows skipped before the limit, for a page. */
  offset?: number
  viewer?: number | null
}

/** A topic's comments, newest first, so that a new one shows at the top of the section. */
export async function topicComments(
  db: Kysely<Database>,
  topicId: number,
  { limit, offset = 0, viewer = null }: ListOptions = {},
): Promise<CommentRecord[]> {
  const { rows } = await sql<{
    id: number
    user_id: number | null
    phone: string | null
    headimgurl: string | null
    headimg: string | null
    lname: string | null
    imgurl: string | null
    submittime: number
    content: string
    answered: number
  }>`
    select c.id, c.user_id, u.phone, u.headimgurl, u.headimg, l.name as lname, l.headimg as imgurl, c.submittime, c.content,
      exists (select 1 from comment_replies r where r.comment_id = c.id and r.hidden_at is null) as answered
    from topic_comments c
      left join users u on u.id = c.user_id
      left join lawyers l on l.id = c.lawyer_id
    where c.topic_id = ${topicId} and c.hidden_at is null
    order by c.submittime desc, c.id desc
    ${limit === undefined ? sql`` : sql`limit ${limit} offset ${offset}`}`.execute(db)
  return rows.map((c) => {
    const byUser = c.user_id !== null
    return {
      id: c.id,
      phone: byUser ? publicPhone(c.phone) : null,
      lname: byUser ? null : c.lname,
      headimgurl: (byUser && c.headimgurl) || '',
      headimg: (byUser && c.headimg) || '',
      imgurl: (!byUser && c.imgurl) || '',
      submittime: c.submittime,
      content: c.content,
      status: c.answered ? 'true' : 'false',
      ...(viewer === null ? {} : { mine: c.user_id === viewer }),
    }
  })
}

/**
 * A reply as the public list shows it. A user's reply: `phone` (the writer, masked) answers `uphone`.
 * A lawyer's reply (`phone` null): `uname`, whom it answers, and `lname`, the lawyer who wrote it.
 * Whom a reply answers reads as the lists show people: a masked number or a lawyer's name.
 */
export interface ReplyRecord {
  id: number
  comment: number
  phone: string | null
  uphone: string
  uname: string | null
  lname: string | null
  content: string
  addtime: number
  /** Only for a signed-in viewer: whether the viewer wrote the reply (`mine`) or is the one it answers (`umine`). */
  mine?: boolean
  umine?: boolean
}

/** The replies of some comments, oldest first, as a conversation reads. */
export async function commentReplies(
  db: Kysely<Database>,
  commentIds: number[],
  { viewer = null }: Pick<ListOptions, 'viewer'> = {},
): Promise<ReplyRecord[]> {
  if (commentIds.length === 0) return []
  const rows = await db
    .selectFrom('comment_replies as r')
    .leftJoin('users as wu', 'wu.id', 'r.user_id')
    .leftJoin('lawyers as wl', 'wl.id', 'r.lawyer_id')
    .leftJoin('users as tu', 'tu.id', 'r.target_user_id')
    .leftJoin('lawyers as tl', 'tl.id', 'r.target_lawyer_id')
    .select([
      'r.id',
      'r.comment_id',
      'r.user_id',
      'wu.phone as writerPhone',
      'wl.name as writerName',
      'r.target',
      'r.target_user_id',
      'tu.phone as targetPhone',
      'tl.name as targetName',
      'r.content',
      'r.created_at',
    ])
    .where('r.comment_id', 'in', commentIds)
    .where('r.hidden_at', 'is', null)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute()
  return rows.map((r) => {
    // A target the thread could not name is still never shown whole.
    const answered =
      r.target_user_id !== null ? publicPhone(r.targetPhone) : (r.targetName ?? publicPhone(r.target.trim()))
    const byUser = r.user_id !== null
    return {
      id: r.id,
      comment: r.comment_id,
      phone: byUser ? publicPhone(r.writerPhone) : null,
      uphone: answered,
      uname: byUser ? null : answered,
      lname: byUser ? null : r.writerName,
      content: r.content,
      addtime: r.created_at,
      ...(viewer === null ? {} : { mine: r.user_id === viewer, umine: r.target_user_id === viewer }),
    }
  })
}

export async function commentCount(db: Kysely<Database>, topicId: number): Promise<number> {
  const row = await db
    .selectFrom('topic_comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('topic_id', '=', topicId)
    .where('hidden_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function commentOf(
  db: Kysely<Database>,
  commentId: number,
): Promise<{ id: number; topic: number; author: Person } | undefined> {
  const row = await db
    .selectFrom('topic_comments as c')
    .innerJoin('topics as t', 't.id', 'c.topic_id')
    .select(['c.id', 'c.topic_id', 'c.user_id', 'c.lawyer_id'])
    .where('c.id', '=', commentId)
    .where('t.auth', '=', 1)
    .where('t.hidden_at', 'is', null)
    .where('c.hidden_at', 'is', null)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    id: row.id,
    topic: row.topic_id,
    author: row.user_id !== null ? { user: row.user_id } : { lawyer: row.lawyer_id! },
  }
}

/** Everyone in a comment's thread under the name the lists show: its author, then the writers of its replies, latest first. */
export async function threadPeople(db: Kysely<Database>, commentId: number): Promise<(Person & { name: string })[]> {
  const { rows } = await sql<{
    user_id: number | null
    lawyer_id: number | null
    phone: string | null
    name: string | null
  }>`
    select x.user_id, x.lawyer_id, u.phone, l.name
    from (
      select c.user_id, c.lawyer_id, 0 as late, 0 as at, c.id as seq from topic_comments c where c.id = ${commentId}
      union all
      select r.user_id, r.lawyer_id, 1, r.created_at, r.id from comment_replies r where r.comment_id = ${commentId}
    ) x
      left join users u on u.id = x.user_id
      left join lawyers l on l.id = x.lawyer_id
    order by x.late, x.at desc, x.seq desc`.execute(db)
  const seen = new Set<string>()
  const people: (Person & { name: string })[] = []
  for (const row of rows) {
    const key = row.user_id !== null ? `u${row.user_id}` : `l${row.lawyer_id}`
    if (seen.has(key)) continue
    seen.add(key)
    people.push(
      row.user_id !== null
        ? { user: row.user_id, name: publicPhone(row.phone) }
        : { lawyer: row.lawyer_id!, name: row.name ?? '' },
    )
  }
  return people
}

export async function addComment(
  db: Kysely<Database>,
  comment: { topic: number; user: number; content: string; now: number },
): Promise<void> {
  await db
    .insertInto('topic_comments')
    .values({ topic_id: comment.topic, user_id: comment.user, content: comment.content, submittime: comment.now })
    .execute()
}

export async function addReply(
  db: Kysely<Database>,
  reply: { comment: number; user: number; target: string; answers: Person; content: string; now: number },
): Promise<void> {
  await db
    .insertInto('comment_replies')
    .values({
      comment_id: reply.comment,
      user_id: reply.user,
      target: reply.target,
      target_user_id: reply.answers.user ?? null,
      target_lawyer_id: reply.answers.lawyer ?? null,
      content: reply.content,
      created_at: reply.now,
    })
    .execute()
}

/** A topic of the user's collections. */
export interface CollectedTopic {
  id: number
  lid: number
  title: string
  addtime: number
  fabulous: number
  img: string
}

/** The listed topics the user has collected, the latest collected first. */
export async function collectedTopics(db: Kysely<Database>, userId: number): Promise<CollectedTopic[]> {
  const { rows } = await sql<CollectedTopic & { context: string }>`
    select t.id, t.lawyer_id as lid, t.title, t.context, t.addtime,
      ${likeCount} as fabulous,
      coalesce((select p.path from topic_pictures p where p.topic_id = t.id order by p.position limit 1), '') as img
    from topic_collections c join topics t on t.id = c.topic_id
    where c.user_id = ${userId} and t.auth = 1 and t.hidden_at is null
    order by c.created_at desc, t.id desc`.execute(db)
  return rows.map(({ context, ...topic }) => ({ ...topic, title: titleOf(topic.title, context) }))
}
