import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export interface NewComplaint {
  userId: number
  content: string
  /** Server-held paths by slot, 1 to 4. */
  pictures: { position: number; path: string }[]
}

export async function storeComplaint(db: Kysely<Database>, complaint: NewComplaint, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('complaints')
      .values({ user_id: complaint.userId, content: complaint.content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (complaint.pictures.length) {
      await trx
        .insertInto('complaint_pictures')
        .values(complaint.pictures.map((p) => ({ complaint_id: id, ...p })))
        .execute()
    }
    return id
  })
}
