import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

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
      (select count(*) from topic_comments c where c.topic_id = t.id) as comment,
      coalesce((select p.path from topic_pictures p where p.topic_id = t.id order by p.position limit 1), '') as img
    from topics t
    where t.lawyer_id = ${lawyerId} and t.auth = 1
    order by t.addtime desc, t.id desc
    ${limit === undefined ? sql`` : sql`limit ${limit}`}`.execute(db)
  return rows.map(({ context, ...topic }) => ({ ...topic, title: topic.title || [...context].slice(0, UNTITLED_CHARS).join('') }))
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
      (select count(*) from topic_likes k where k.topic_id = t.id) as fabulous,
      coalesce((select p.path from topic_pictures p where p.topic_id = t.id order by p.position limit 1), '') as img
    from topic_collections c join topics t on t.id = c.topic_id
    where c.user_id = ${userId} and t.auth = 1
    order by c.created_at desc, t.id desc`.execute(db)
  return rows.map(({ context, ...topic }) => ({ ...topic, title: topic.title || [...context].slice(0, UNTITLED_CHARS).join('') }))
}
