// The lawyer card and the other rules of the lawyer screens, as plain functions.
import heTong from '../assets/heTong.svg'
import shiRenLvShi12 from '../assets/shiRenLvShi12.svg'
import tuWen12 from '../assets/tuWen12.svg'
import weiTuo from '../assets/weiTuo.svg'
import woman from '../assets/woman.svg'
import { evaluationRow, type EvaluationRow } from '../shared/evaluationRows'
import { LABEL_PINK, LABEL_TEAL } from '../shared/labelColours'
import { serverPicture } from '../shared/headPictures'
import { starLadder } from '../shared/starPictures'
import { hasText, numberOf, textOf, type ReplyRecord } from '../core/reply'
import { sharePageUrl } from '../core/serverConfig'

export { woman }

const text = (value: unknown): string => textOf(value) ?? ''

export interface LawyerCard {
  lid: string
  name: string
  city: string
  /** like1, like2 and like3 joined by single spaces. */
  tags: string
  head: string
  /** Only for a verified lawyer (status 1). */
  verified: {
    /** The "执业律师" label: teal for sex 1, pink otherwise. */
    labelColor: string
    stars: string
    /** "3人购买", or null when nobody bought yet. */
    purchases: string | null
  } | null
}

/** The card of one lawyer record, or null when the record gets no card. */
export function lawyerCard(record: ReplyRecord): LawyerCard | null {
  if (record.lname === undefined || record.lname === null) return null
  const stars = starLadder(record.like)
  if (stars === null) return null
  const bought = numberOf(record.goumai) ?? 0
  return {
    lid: text(record.lid),
    name: text(record.lname),
    city: text(record.city),
    tags: [record.like1, record.like2, record.like3].map(text).join(' '),
    head: serverPicture(record.headimg, woman),
    verified:
      numberOf(record.status) === 1
        ? {
            labelColor: numberOf(record.sex) === 1 ? LABEL_TEAL : LABEL_PINK,
            stars,
            purchases: bought > 0 ? `${text(record.goumai)}人购买` : null,
          }
        : null,
  }
}

/** The cards of a list reply, in reply order. */
export function lawyerCards(records: readonly ReplyRecord[]): LawyerCard[] {
  const cards: LawyerCard[] = []
  for (const record of records) {
    const card = lawyerCard(record)
    if (card) cards.push(card)
  }
  return cards
}

/** The region control shows the first five characters of the area name. */
export function shortAreaName(name: string): string {
  return [...name].slice(0, 5).join('')
}

export interface PickedOption {
  text?: string
}

/** One entry of the region or speciality picker; a Vant picker option. */
export interface PickerEntry {
  text: string
  value: string
  children?: PickerEntry[]
}

/**
 * The picker's entries from a region or speciality tree reply, or null when the reply is no list.
 * An entry needs a text (its value defaults to it); children count only as a list.
 */
export function pickerEntries(reply: unknown): PickerEntry[] | null {
  if (!Array.isArray(reply)) return null
  return reply.flatMap((entry: unknown) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as ReplyRecord) : {}
    const text = textOf(record.text)
    if (text === undefined) return []
    const children = pickerEntries(record.children)
    return [{ text, value: textOf(record.value) ?? text, ...(children && { children }) }]
  })
}

/**
 * A picker's choice: the deepest level whose name is not empty. It counts only
 * when the first or the second level is not empty; null otherwise.
 */
export function deepestChoice(selected: readonly (PickedOption | undefined)[]): string | null {
  const names = [0, 1, 2].map((level) => selected[level]?.text ?? '')
  if (names[0] === '' && names[1] === '') return null
  return names.reduce((chosen, name) => (name !== '' ? name : chosen), '')
}

/** The speciality tags of like1 to like6 that are present, in lines: a break after like3's tag. */
export function tagLines(record: ReplyRecord): string[][] {
  const first = [record.like1, record.like2, record.like3].filter(hasText).map(text)
  const rest = [record.like4, record.like5, record.like6].filter(hasText).map(text)
  if (!hasText(record.like3)) return [[...first, ...rest]]
  return rest.length > 0 ? [first, rest] : [first]
}

/** All present tags of like1 to like6, in order, on one line (the summary block). */
export function allTags(record: ReplyRecord): string[] {
  return tagLines(record).flat()
}

export const SERVICES = {
  图文咨询: { picture: tuWen12, unit: '元/次' },
  私人律师: { picture: shiRenLvShi12, unit: '元/月' },
  合同起草: { picture: heTong, unit: '元/份' },
  案件委托: { picture: weiTuo, unit: '/次' },
} as const

export type ServiceName = keyof typeof SERVICES

/** The services after which the chat with the lawyer opens. */
export const CHAT_SERVICES: readonly string[] = ['图文咨询', '私人律师', '合同起草']

export interface ServiceTile {
  name: ServiceName
  picture: string
  priceLine: string
  /** Offered (status 1): the tile opens the purchase with these page parameters. */
  purchase: { money: string; lid: string; name: string; miaotiao: string } | null
}

/** The tile of one service entry; null for a name that is none of the four. */
export function serviceTile(entry: ReplyRecord): ServiceTile | null {
  const name = text(entry.name)
  if (!(name in SERVICES)) return null
  const service = SERVICES[name as ServiceName]
  const offered = numberOf(entry.status) === 1
  const money = text(entry.money)
  return {
    name: name as ServiceName,
    picture: service.picture,
    priceLine: offered ? `￥${money}${service.unit}` : '未开通',
    purchase: offered ? { money, lid: text(entry.lid), name, miaotiao: text(entry.context) } : null,
  }
}

/** An evaluation as the lawyer screens show it, or null when it is not shown (no phone, no star picture). */
export function lawyerEvaluation(
  record: ReplyRecord,
  defaultHead: string | null,
  nowMs: number = Date.now(),
): EvaluationRow | null {
  if (!hasText(record.phone)) return null
  const row = evaluationRow(record, nowMs)
  if (row.stars === null) return null
  // The preview on the details screen falls back to woman rather than men.
  if (defaultHead !== null && !hasText(record.headimgurl) && !hasText(record.headimg)) row.head = defaultHead
  return row
}

export interface LawyerSummary {
  head: string
  title: string
  place: string
  tags: string[]
  consultations: string
  rating: string
  followers: string
}

/** The lawyer summary block of the evaluations and topics lists. */
export function lawyerSummary(record: ReplyRecord): LawyerSummary {
  return {
    head: serverPicture(record.headimg, woman),
    title: `${text(record.lname)} 律师`,
    place: `${text(record.city)} ${text(record.office)}`,
    tags: allTags(record),
    consultations: `${text(record.num)}次`,
    rating: `${text(record.like)}%`,
    followers: `${text(record.follow)}人`,
  }
}

// Coupons at payment.

export interface CouponBlock {
  text: string
  due: string
}

export const NO_COUPON_CHOSEN = '请选择优惠券'

/** What getYouHui shows: the picked coupon from the store, or none picked. */
export function pickedCoupon(youhui: string | null, jieguo: string | null, money: string): CouponBlock {
  if (youhui !== null) return { text: `${youhui}折优惠券`, due: jieguo ?? '' }
  return { text: NO_COUPON_CHOSEN, due: `￥${money}` }
}

/** What the usable-coupon reply does to the block; null leaves it as it is. */
export function usableCoupons(count: number, block: CouponBlock, money: string): CouponBlock {
  return count > 0 ? { text: NO_COUPON_CHOSEN, due: block.due } : { text: '暂无优惠券', due: `￥${money}` }
}

/** The amount sent to the server: the amount due without its first character (the currency sign). */
export function amountSent(due: string): string {
  return due.slice(1)
}

/** The address shared for a lawyer: the lawyer's page on the share-page server. */
export function lawyerPageAddress(lid: string | number, host: string = sharePageUrl): string {
  return `${host}/findlawyer/FindLawyer/xiangqing?lid=${encodeURIComponent(String(lid))}`
}
