import type { Store } from '../platform'
import { operations, type OperationPath } from './operations'
import { isRecord } from './reply'
import type { FormValues } from './request'

/** The record operation of a paid order, kept until it has been answered. */
export interface RecordRequest {
  path: OperationPath
  values: FormValues
}

// A paid order whose record is unanswered lives on the phone: a reload or a crash between the
// payment and the booking must not lose what was paid for.

function orderOf(record: RecordRequest): string {
  return String(record.values.orderid ?? '')
}

function isRecordRequest(value: unknown): value is RecordRequest {
  return isRecord(value) && typeof value.path === 'string' && value.path in operations && isRecord(value.values)
}

/** The kept records, oldest first; what cannot be read is dropped rather than sent. */
export function keptRecords(store: Store): RecordRequest[] {
  try {
    const list: unknown = JSON.parse(store.get('unsentRecords') ?? '[]')
    return Array.isArray(list) ? list.filter(isRecordRequest) : []
  } catch {
    return []
  }
}

function write(store: Store, list: RecordRequest[]): void {
  if (list.length === 0) store.remove('unsentRecords')
  else store.set('unsentRecords', JSON.stringify(list))
}

/** Keeps a record before it is sent; one order is kept once. */
export function keepRecord(store: Store, record: RecordRequest): void {
  write(store, [...keptRecords(store).filter((kept) => orderOf(kept) !== orderOf(record)), record])
}

/** The server answered the record (booked or refused): nothing is left to send. */
export function forgetRecord(store: Store, record: RecordRequest): void {
  const list = keptRecords(store)
  const left = list.filter((kept) => orderOf(kept) !== orderOf(record))
  if (left.length !== list.length) write(store, left)
}

/** The kept records of this user: another user's wait until that user is signed in again. */
export function recordsOf(store: Store, uid: string | undefined): RecordRequest[] {
  if (uid === undefined) return []
  return keptRecords(store).filter((record) => String(record.values.uid ?? '') === uid)
}
