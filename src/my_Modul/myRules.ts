// The pure rules of the personal centre: the name line, the head image, the cache size
// in the confirm, the change-password checks in their order, and the purchase-record title.
import kefu from '../assets/kefu.svg'
import { serverPicture, starLadder } from '../findLawyer_Modul/lawyerRules'
import { isPassword } from '../login/checks'
import { pictureOr } from '../core/addresses'
import { hasText, textOf, type ReplyRecord } from '../core/reply'
import { fileUrl, maskPhone, userHeadImage } from '../core/serverConfig'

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
  if (record.kind === 'quick' && lawyer === '') return record.state === 'refunded' || record.state === 'refunding' ? '快速咨询（未被接单）' : '快速咨询（待接单）'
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
}

export function lawyerColumns(record: ReplyRecord): LawyerColumns {
  return {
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
 * A followed lawyer's card, with no variants by sex or verification; null for a rating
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
