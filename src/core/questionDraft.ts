import type { Store } from '../platform'
import { storedUid } from './session'

/** A quick question being written: kept through a reload of its form or payment screen until it is booked. */
export interface QuestionDraft {
  text: string
  /** The chosen category's title; empty while the placeholder is chosen. */
  category: string
}

interface StoredDraft extends QuestionDraft {
  /** Whose question it is: another user signing in on the phone does not get it. */
  uid: string
}

export function storedQuestionDraft(store: Store): QuestionDraft | null {
  const raw = store.get('questionDraft')
  const uid = storedUid(store)
  if (raw === null || uid === undefined) return null
  try {
    const draft = JSON.parse(raw) as Partial<StoredDraft> | null
    if (draft?.uid !== uid || typeof draft.text !== 'string' || typeof draft.category !== 'string') return null
    return { text: draft.text, category: draft.category }
  } catch {
    return null
  }
}

export function keepQuestionDraft(store: Store, draft: QuestionDraft): void {
  const uid = storedUid(store)
  if (uid === undefined) return
  if (draft.text === '' && draft.category === '') store.remove('questionDraft')
  else
    store.set(
      'questionDraft',
      JSON.stringify({ uid, text: draft.text, category: draft.category } satisfies StoredDraft),
    )
}

export function dropQuestionDraft(store: Store): void {
  store.remove('questionDraft')
}
