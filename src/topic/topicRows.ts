import { hasText, numberOf, textOf, type ReplyRecord } from '../core/reply'
import { defaultHead, userHeadImage } from '../shared/headPictures'
import { fileUrl } from '../core/addresses'
import { maskPhone } from '../shared/phoneMask'
import { sharePageUrl } from '../core/serverConfig'
import { Timer } from '../shared/relativeTime'

const text = (value: unknown): string => textOf(value) ?? ''

function timeText(moment: unknown, nowMs: number): string {
  return typeof moment === 'number' || typeof moment === 'string' ? Timer(moment, nowMs) : ''
}

/** A field the server may send as a number or as its text. */
function isOne(value: unknown): boolean {
  return numberOf(value) === 1
}

export interface FeedRow {
  id: string
  lid: string
  headline: string
  tag: '文章' | '动态'
  time: string
  likes: string
  /** The thumbnail's address, or null when the topic has none. */
  picture: string | null
}

/** The rows of the feed: only items whose `auth` is 1, in reply order. */
export function feedRows(list: readonly ReplyRecord[], nowMs: number = Date.now()): FeedRow[] {
  return list
    .filter((item) => isOne(item.auth))
    .map((item) => {
      const isArticle = isOne(item.status)
      return {
        id: textOf(item.id) ?? '',
        lid: textOf(item.lid) ?? '',
        headline: textOf(isArticle ? item.title : item.context) ?? '',
        tag: isArticle ? '文章' : '动态',
        time: timeText(item.addtime, nowMs),
        likes: `${textOf(item.fabulous) ?? 0}点赞`,
        picture: hasText(item.img) ? fileUrl(String(item.img)) : null,
      }
    })
}

const pictureFields = ['img', 'img1', 'img2', 'img3', 'img4'] as const

/** The topic's pictures, in field order; a field that is empty or absent takes no place. */
export function picturePlaces(topic: ReplyRecord): string[] {
  return pictureFields.filter((field) => hasText(topic[field])).map((field) => fileUrl(String(topic[field])))
}

export interface TopicBlock {
  title: string
  office: string
  time: string
  nums: string
  context: string
  likes: number
  pictures: string[]
}

/** What the details block shows of the topic record; the lawyer's picture comes through the image cache. */
export function topicBlock(topic: ReplyRecord, nowMs: number = Date.now()): TopicBlock {
  return {
    title: textOf(topic.title) ?? '',
    office: textOf(topic.office) ?? '',
    time: timeText(topic.addtime, nowMs),
    nums: textOf(topic.nums) ?? '0',
    context: textOf(topic.context) ?? '',
    likes: wholeCount(topic.fabulous) ?? 0,
    pictures: picturePlaces(topic),
  }
}

/** A like count read as a whole number, as the server may send `12` or `"12"`. */
export function wholeCount(value: unknown): number | undefined {
  const count = Number.parseInt(textOf(value) ?? '', 10)
  return Number.isFinite(count) ? count : undefined
}

export interface CommentRow {
  id: string
  name: string
  head: string
  time: string
  content: string
  /** Whether the row offers "展开". */
  hasReplies: boolean
  /** Whom a reply to this comment answers: a blank, then the phone or the lawyer's name. */
  target: string
  /** The server says the viewer wrote it: its number is masked, so the app cannot tell by itself. */
  isMine: boolean
}

/** A user's comment carries the writer's phone; a lawyer's comment has none. */
export function commentRow(record: ReplyRecord, nowMs: number = Date.now()): CommentRow {
  const isUsers = record.phone !== null && record.phone !== undefined
  const common = {
    id: textOf(record.id) ?? '',
    time: timeText(record.submittime, nowMs),
    content: textOf(record.content) ?? '',
    hasReplies: record.status === 'true',
    isMine: record.mine === true,
  }
  if (isUsers)
    return {
      ...common,
      name: maskPhone(record.phone),
      head: userHeadImage(record),
      target: ` ${textOf(record.phone) ?? ''}`,
    }
  const name = textOf(record.lname) ?? ''
  return {
    ...common,
    name,
    head: hasText(record.imgurl) ? fileUrl(String(record.imgurl)) : defaultHead,
    target: ` ${name}`,
  }
}

export interface ReplyName {
  name: string
  /** The reply target a tap on the name starts. */
  target: string
  /** The name is the viewer's own, as the server says. */
  isMine: boolean
}

export interface ReplyRow {
  from: ReplyName
  to: ReplyName
  content: string
}

/**
 * A user's reply names its writer and whom it answers, each tappable to answer them.
 * A lawyer's reply shows `uname` and `lname`; a tap on either answers the lawyer.
 */
export function replyRow(record: ReplyRecord): ReplyRow {
  const content = textOf(record.content) ?? ''
  if (record.phone !== null && record.phone !== undefined) {
    const uphone = textOf(record.uphone) ?? ''
    return {
      from: { name: maskPhone(record.phone), target: ` ${textOf(record.phone) ?? ''}`, isMine: record.mine === true },
      to: { name: maskPhone(uphone), target: ` ${uphone}`, isMine: record.umine === true },
      content,
    }
  }
  const lawyer = ` ${textOf(record.lname) ?? ''}`
  return {
    from: { name: textOf(record.uname) ?? '', target: lawyer, isMine: false },
    to: { name: textOf(record.lname) ?? '', target: lawyer, isMine: false },
    content,
  }
}

/** The longest reply the server takes, which the reply box counts down to. */
export const REPLY_MAX_CHARS = 500

/** A target longer than five characters (its blank counted) is shown masked in the middle. */
function shownTarget(target: string): string {
  return target.length > 5 ? `${target.slice(0, 4)}****${target.slice(8, 18)}` : target
}

/** The reply prompt's title. */
export function promptTitle(target: string): string {
  return `回复:${shownTarget(target)}`
}

/** The reply box's placeholder, "回复 187****3907：". */
export function promptPlaceholder(target: string): string {
  return `回复${shownTarget(target)}：`
}

function wholeNumber(text: string): number | null {
  const digits = text.replace(/^ /, '')
  return /^\d+$/.test(digits) ? Number(digits) : null
}

/**
 * Users do not answer themselves: a name the server marks as the viewer's, or a target that reads
 * as the stored phone number (a server that sends numbers whole).
 */
export function isOwnTarget({ target, isMine }: { target: string; isMine: boolean }, phone1: string | null): boolean {
  if (isMine) return true
  const number = wholeNumber(target)
  return number !== null && phone1 !== null && number === wholeNumber(phone1)
}

/** The topic's page on the share-page server, the text the share sheet is given. */
export function topicPageAddress(id: string | number, lid: string | number, host: string = sharePageUrl): string {
  return `${host}/findlawyer/Circle/comment_frm?id=${encodeURIComponent(String(id))}&lid=${encodeURIComponent(String(lid))}`
}

/** A topic in a lawyer's list of topics (their page, my collection). */
export interface TopicRow {
  id: string
  title: string
  time: string
  likes: string
  comments: string
  picture: string | null
}

export function topicRow(record: ReplyRecord, nowMs: number = Date.now()): TopicRow {
  const moment = textOf(record.addtime)
  return {
    id: text(record.id),
    title: text(record.title),
    time: moment === undefined ? '' : Timer(moment, nowMs),
    likes: text(record.fabulous),
    comments: text(record.comment),
    picture: hasText(record.img) ? fileUrl(text(record.img)) : null,
  }
}
