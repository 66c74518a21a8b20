// The pure rules of the personal centre's screens, as plain functions: its own lists (purchases,
// follows, my lawyers, messages, coupons), the head image, the cache size and the password change.
import kefu from '../assets/kefu.svg'
import { serverPicture } from '../shared/headPictures'
import { starLadder } from '../shared/starPictures'
import { isPassword } from '../shared/formChecks'
import { pictureOr } from '../core/addresses'
import { hasText, numberOf, textOf, type ReplyRecord } from '../core/reply'
import { defaultHead, userHeadImage } from '../shared/headPictures'
import { fileUrl } from '../core/addresses'
import { maskPhone } from '../shared/phoneMask'

const text = (value: unknown): string => textOf(value) ?? ''

/** The masked `phone` when there is one, else `nickname`. */
export function nameLine(record: ReplyRecord): string {
  return hasText(record.phone) ? maskPhone(text(record.phone)) : text(record.nickname)
}

/** Each record in turn sets the picture, so the last one decides; null for an empty list. */
export function lastHeadImage(records: readonly ReplyRecord[]): string | null {
  let picture: string | null = null
  for (const record of records) picture = userHeadImage(record)
  return picture
}

/** Bytes as whole megabytes, halves going up. */
export function cacheMegabytes(bytes: number): number {
  return Math.floor(bytes / 1024 / 1024 + 0.5)
}

export interface PasswordChange {
  old: string
  new: string
  confirm: string
}

export const MISMATCH_TOAST = '请输入正却的新密码或确认密码'

/**
 * The toasts of a change-password attempt, in the order they show, and whether the
 * form may be sent. The first failing field check shows; the mismatch check runs
 * whatever the field checks gave.
 */
export function passwordChangeProblems(form: PasswordChange): { toasts: string[]; maySend: boolean } {
  const fieldToast =
    form.old === ''
      ? '请输入原密码'
      : !isPassword(form.old)
        ? '原密码不符合规则'
        : form.new === ''
          ? '密码不能为空'
          : !isPassword(form.new)
            ? '密码不符合规则'
            : form.confirm === ''
              ? '请输入确认密码'
              : null
  const toasts = fieldToast ? [fieldToast] : []
  if (form.new !== form.confirm) toasts.push(MISMATCH_TOAST)
  return { toasts, maySend: toasts.length === 0 }
}

/** "您送给了…律师一份送心意" for a reward, "购买了…律师的…" for anything else. */
export function purchaseTitle(record: ReplyRecord): string {
  const category = text(record.category)
  const lawyer = text(record.lname)
  // Our server's `kind`: a question no lawyer has taken has no lawyer to name; refunded, it waits no more.
  if (record.kind === 'quick' && lawyer === '')
    return record.state === 'refunded' || record.state === 'refunding' ? '快速咨询（未被接单）' : '快速咨询（待接单）'
  return category === '送心意' ? `您送给了${lawyer}律师一份${category}` : `购买了${lawyer}律师的${category}`
}

/** What became of a purchase's money (our server's `state`), and when a refund came; empty where the reply says nothing. */
export function purchaseState(record: ReplyRecord): { text: string; refundTime: string | null } {
  switch (record.state) {
    case 'paid':
      return { text: '已支付', refundTime: null }
    case 'refunding':
      return { text: '退款中', refundTime: null }
    case 'refunded':
      return { text: '已退款', refundTime: hasText(record.refundtime) ? text(record.refundtime) : null }
    default:
      return { text: '', refundTime: null }
  }
}

/** The left and middle columns of a followed lawyer and of a private lawyer. */
export interface LawyerColumns {
  lid: string
  picture: string
  name: string
  office: string
  tags: string
  /** The 执业律师 label and badge: a verified lawyer only (status, the lawyer's renzheng, is 1). */
  practising: boolean
}

export function lawyerColumns(record: ReplyRecord): LawyerColumns {
  return {
    practising: text(record.status) === '1',
    lid: text(record.lid),
    picture: serverPicture(record.headimg, kefu),
    name: text(record.lname),
    office: text(record.office),
    tags: [record.like1, record.like2, record.like3].map(text).join(' '),
  }
}

/** The user head image rule with `kefu` as the default: uploaded picture, then the third-party one. */
export function consultationHead(record: ReplyRecord): string {
  if (hasText(record.headimgurl)) return fileUrl(text(record.headimgurl))
  if (hasText(record.headimg)) return pictureOr(text(record.headimg), kefu)
  return kefu
}

export interface FollowCard extends LawyerColumns {
  stars: string
  /** `goumai` and "人购买", also for 0. */
  bought: string
}

/**
 * A followed lawyer's card, with no variants by sex; null for a rating
 * above 100, absent or not a number.
 */
export function followCard(record: ReplyRecord): FollowCard | null {
  const stars = starLadder(record.like)
  if (stars === null) return null
  return { ...lawyerColumns(record), stars, bought: `${textOf(record.goumai) ?? 0}人购买` }
}

/** A coupon of the chooser: whether it is for the service being bought. */
export interface ChooserCoupon {
  record: ReplyRecord
  applies: boolean
}

/**
 * The chooser's coupons: those for the service being bought first, the others after them, each
 * group in the server's order. Without a service named, every coupon counts as applying.
 */
export function chooserCoupons(records: readonly ReplyRecord[], service: string | undefined): ChooserCoupon[] {
  const rows = records.map((record) => ({ record, applies: service === undefined || text(record.details) === service }))
  return [...rows.filter((row) => row.applies), ...rows.filter((row) => !row.applies)]
}

/** A row of my messages: the lawyer, the start of the conversation's last message, its time and what is unread. */
export interface LawyerEntry {
  wid: string
  lid: string
  lname: string
  picture: string
  /** The start of the last message; a server that sends none gets the plain line. */
  preview: string
  /** '' when the server names no time. */
  time: string
  unread: number
}

/** One entry per record whose `lname` is not null, in reply order. */
export function lawyerEntries(records: readonly ReplyRecord[], nowMs: number): LawyerEntry[] {
  return records
    .filter((record) => record.lname !== null && record.lname !== undefined)
    .map((record) => {
      const lname = text(record.lname)
      const at = Number(record.addtime)
      const unread = Number(record.unread)
      return {
        wid: text(record.wid),
        lid: text(record.lid),
        lname,
        picture: hasText(record.luserimg) ? fileUrl(text(record.luserimg)) : defaultHead,
        preview: hasText(record.content) ? text(record.content) : `您有一条来自${lname}的消息`,
        time: hasText(record.addtime) && Number.isFinite(at) && at > 0 ? listTime(at, nowMs) : '',
        unread: Number.isSafeInteger(unread) && unread > 0 ? unread : 0,
      }
    })
}

/** What an unread badge says: the count, up to "99+". */
export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count)
}

const two = (n: number) => String(n).padStart(2, '0')

/** A list's short time, local: today "14:05", yesterday "昨天", this year "3月8日", else "2023/3/8". */
export function listTime(at: number, nowMs: number): string {
  const date = new Date(at * 1000)
  const now = new Date(nowMs)
  const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  const days = Math.round((dayStart(now) - dayStart(date)) / 86_400_000)
  if (days <= 0) return `${two(date.getHours())}:${two(date.getMinutes())}`
  if (days === 1) return '昨天'
  if (date.getFullYear() === now.getFullYear()) return `${date.getMonth() + 1}月${date.getDate()}日`
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
}

/** `endtime` (seconds) as a local calendar date, year-month-day without leading zeros. */
export function expiryDate(endtime: unknown): string {
  const seconds = numberOf(endtime)
  if (seconds === undefined) return ''
  const date = new Date(seconds * 1000)
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

export interface CouponCard {
  id: string
  discount: string
  expiry: string
  /** "8折购买张明远图文咨询服务" */
  line: string
}

export function couponCard(record: ReplyRecord): CouponCard {
  const discount = text(record.discount)
  return {
    id: text(record.id),
    discount,
    expiry: expiryDate(record.endtime),
    line: `${discount}折购买${text(record.lname)}${text(record.details)}服务`,
  }
}
