import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWorld, get, post, type TestWorld } from './helpers.js'

// Lists that anyone may read name users by their phone number. None of them may carry a whole one.

let world: TestWorld
beforeAll(async () => {
  world = await createWorld({ data: 'demo' })
})
afterAll(() => world.close())

const MASKED = /1\d{2}\*{4}\d{4}/

describe('phone numbers in public lists', () => {
  it('are masked in every list that carries them, on the demo data', async () => {
    const { db, app } = world
    const phones = (await db.selectFrom('users').select('phone').where('phone', 'is not', null).execute()).map(
      (u) => u.phone!,
    )
    const lawyers = (await db.selectFrom('lawyers').select('id').execute()).map((l) => l.id)
    const topics = await db.selectFrom('topics').select(['id', 'lawyer_id']).execute()
    const comments = (await db.selectFrom('topic_comments').select('id').execute()).map((c) => c.id)
    expect(phones.length).toBeGreaterThan(10)

    // Every operation whose reply names users, and the share pages that show the same lists.
    const replies: [string, Promise<{ body: string }>][] = [
      ['Consultation/consultation', get(app, '/findlawyer/Consultation/consultation')],
    ]
    for (const lid of lawyers) {
      replies.push([`FindLawyer/pingjia ${lid}`, post(app, '/findlawyer/FindLawyer/pingjia', { lid })])
      replies.push([`FindLawyer/CommentDetails ${lid}`, post(app, '/findlawyer/FindLawyer/CommentDetails', { lid })])
      replies.push([`FindLawyer/xiangqing ${lid}`, get(app, '/findlawyer/FindLawyer/xiangqing', { lid })])
    }
    for (const topic of topics) {
      replies.push([
        `FindLawyer/topicshow ${topic.id}`,
        post(app, '/findlawyer/FindLawyer/topicshow', { tid: topic.id }),
      ])
      replies.push([
        `Circle/comment_frm ${topic.id}`,
        get(app, '/findlawyer/Circle/comment_frm', { id: topic.id, lid: topic.lawyer_id }),
      ])
    }
    for (const id of comments)
      replies.push([`FindLawyer/speakshow ${id}`, post(app, '/findlawyer/FindLawyer/speakshow', { id })])

    const leaks: string[] = []
    const showingUsers = new Set<string>()
    for (const [operation, pending] of replies) {
      const { body } = await pending
      for (const phone of phones) if (body.includes(phone)) leaks.push(`${operation}: ${phone}`)
      if (MASKED.test(body)) showingUsers.add(operation.split(' ')[0])
    }
    expect(leaks).toEqual([])
    // The walk saw users named in each kind of list, so that it proves something.
    expect([...showingUsers].sort()).toEqual([
      'Circle/comment_frm',
      'Consultation/consultation',
      'FindLawyer/CommentDetails',
      'FindLawyer/pingjia',
      'FindLawyer/speakshow',
      'FindLawyer/topicshow',
      'FindLawyer/xiangqing',
    ])
  })
})
