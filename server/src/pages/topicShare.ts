import { escapeHtml } from '../html.js'
import { PICTURE_FIELDS, type CommentRecord, type ReplyRecord, type TopicRecord } from '../repo/topics.js'
import { appWindowLink, initialPicture, shareDate, sharePageKit } from './sharePage.js'
import { pictureMeta, type SharePicture } from './sharePicture.js'

// A topic's public page, the address the app shares: the lawyer, the text with its pictures and
// the latest of the discussion. Link previews read its Open Graph tags.

const STYLE = `*{box-sizing:border-box}
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f6f7}
main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh}
.lawyer{display:flex;align-items:center;gap:12px;padding:16px;border-bottom:1px solid #f0f0f0}
.lawyer img{width:48px;height:48px;border-radius:50%;object-fit:cover;flex:none;background:#b2ebf2}
.lawyer p{margin:0;font-size:13px;color:#666}
.lawyer strong{display:block;font-size:16px;color:#333}
article{padding:12px 16px 16px;border-bottom:8px solid #f5f6f7}
h1{margin:0 0 4px;font-size:20px;line-height:1.4}
.kind{display:inline-block;margin-right:6px;padding:0 6px;border-radius:4px;background:#e0f7fa;color:#00737e;font-size:12px;vertical-align:middle}
.meta{margin:0 0 8px;font-size:12px;color:#666}
article p{margin:8px 0;white-space:pre-wrap;overflow-wrap:anywhere}
.pictures{display:grid;grid-template-columns:1fr 1fr;gap:6px;margin:12px 0 0}
.pictures img{width:100%;aspect-ratio:4/3;object-fit:cover;border-radius:4px;background:#eee}
section{padding:8px 16px 12px}
h2{font-size:16px;margin:8px 0;padding-left:8px;border-left:3px solid #26c6da}
.comments{margin:0;padding:0;list-style:none}
.comments>li{padding:10px 0;border-bottom:1px solid #f0f0f0}
.comments>li:last-child{border-bottom:0}
.who{display:flex;justify-content:space-between;font-size:13px;color:#666}
.comments p{margin:4px 0 0;white-space:pre-wrap;overflow-wrap:anywhere}
.replies{margin:8px 0 0;padding:6px 10px;list-style:none;background:#f7f8f9;border-radius:4px;font-size:14px}
.replies li{padding:2px 0}
.replies b{font-weight:400;color:#00737e}
.more,.empty{color:#666;font-size:13px}
footer{padding:16px;text-align:center}
footer a{display:inline-block;min-height:44px;line-height:44px;padding:0 24px;border-radius:22px;background:#0a7f8f;color:#fff;text-decoration:none}
footer a:focus-visible{outline:2px solid #083c43;outline-offset:2px}`

const kit = sharePageKit(STYLE)
export const TOPIC_SHARE_CSP = kit.csp

/** Words of the text that stand for it in a link preview. */
const DESCRIPTION_CHARS = 80

const fileAddress = (path: string) => `/findlawyer/${path}`

function timeOf(seconds: number): string {
  return `<time datetime="${new Date(seconds * 1000).toISOString()}">${shareDate.format(seconds * 1000)}</time>`
}

/** A name as the app's lists show it (a masked number or a lawyer's name); a user without a number is nameless. */
function shown(name: string | null): string {
  return !name || name === '****' ? '匿名用户' : name
}

function replyLine(reply: ReplyRecord): string {
  const from = reply.phone === null ? reply.lname : reply.phone
  return `<li><b>${escapeHtml(shown(from))}</b> 回复 <b>${escapeHtml(shown(reply.uphone))}</b>：${escapeHtml(reply.content)}</li>`
}

export interface TopicShareInput {
  topic: TopicRecord
  /** The latest comments, newest first. */
  comments: CommentRecord[]
  /** Replies of those comments, oldest first. */
  replies: ReplyRecord[]
  commentCount: number
  repliesShown: number
  /** The origin of the server's pages, for absolute addresses. */
  origin: string
  /** The card's picture (sharePicture). */
  card: SharePicture | null
}

/** The topic's heading: an article's title, else whose post it is. */
export function topicHeading(topic: TopicRecord): string {
  return topic.status === 1 ? topic.title : `${topic.lname}律师的动态`
}

/** The pictures a topic's card may show, in order: its own first picture, then its lawyer's head. */
export function topicCardCandidates(topic: TopicRecord): { path: string; alt: string }[] {
  const first = PICTURE_FIELDS.map((field) => topic[field]).find(Boolean)
  return [
    { path: first ?? '', alt: `${topicHeading(topic)}的配图` },
    { path: topic.headimg, alt: `${topic.lname}律师的头像` },
  ]
}

export function topicSharePage({
  topic,
  comments,
  replies,
  commentCount,
  repliesShown,
  origin,
  card,
}: TopicShareInput): string {
  const article = topic.status === 1
  const heading = topicHeading(topic)
  const description = [...topic.context].slice(0, DESCRIPTION_CHARS).join('') || heading
  const pictures = PICTURE_FIELDS.map((field) => topic[field]).filter(Boolean)
  const meta = [
    ['og:type', 'article'],
    ['og:site_name', '找律师'],
    ['og:locale', 'zh_CN'],
    ['og:title', heading],
    ['og:description', description],
    ['og:url', `${origin}/findlawyer/Circle/comment_frm?id=${topic.id}&lid=${topic.lid}`],
    ...pictureMeta(origin, card),
    ['article:published_time', new Date(topic.addtime * 1000).toISOString()],
  ]
  const head = [
    `<title>${escapeHtml(heading)} · 找律师</title>`,
    `<meta name="description" content="${escapeHtml(description)}">`,
    ...meta.map(([property, content]) => `<meta property="${property}" content="${escapeHtml(content)}">`),
  ].join('\n')

  const commentItems = comments.map((comment) => {
    const own = replies.filter((r) => r.comment === comment.id)
    const visible = own.slice(0, repliesShown)
    const more = own.length > visible.length ? `<li class="more">还有${own.length - visible.length}条回复</li>` : ''
    const thread = visible.length ? `<ul class="replies">${visible.map(replyLine).join('')}${more}</ul>` : ''
    return `<li><div class="who"><span>${escapeHtml(shown(comment.phone ?? comment.lname))}</span>${timeOf(comment.submittime)}</div><p>${escapeHtml(comment.content)}</p>${thread}</li>`
  })
  const notShown = commentCount - comments.length

  const body = `<div class="lawyer">
<img src="${escapeHtml(topic.headimg ? fileAddress(topic.headimg) : initialPicture(topic.lname))}" alt="${escapeHtml(topic.lname)}律师的头像" width="48" height="48">
<p><strong>${escapeHtml(topic.lname)}律师</strong>${escapeHtml(topic.office)}</p>
</div>
<article>
<h1><span class="kind">${article ? '文章' : '动态'}</span>${escapeHtml(heading)}</h1>
<p class="meta">${timeOf(topic.addtime)} · 阅读 ${topic.nums} · 点赞 ${topic.fabulous}</p>
<p>${escapeHtml(topic.context)}</p>
${pictures.length ? `<div class="pictures">${pictures.map((p, k) => `<img src="${escapeHtml(fileAddress(p))}" alt="配图${k + 1}" loading="lazy">`).join('')}</div>` : ''}
</article>
<section aria-labelledby="comments"><h2 id="comments">评论（${commentCount}）</h2>${
    commentItems.length
      ? `<ul class="comments">${commentItems.join('')}</ul>`
      : '<p class="empty">还没有评论，来说两句吧。</p>'
  }${notShown > 0 ? `<p class="more">还有${notShown}条评论，在找律师中查看全部。</p>` : ''}</section>
<footer><a href="${escapeHtml(appWindowLink('topicDetails_win', { id: topic.id, lid: topic.lid }))}">打开找律师，参与讨论</a></footer>`
  return kit.page(head, body)
}

export function topicMissingPage(): string {
  return kit.page(
    '<title>找不到这个话题 · 找律师</title>',
    `<article><h1>找不到这个话题</h1><p class="empty">这个话题不存在或已下架。</p></article>
<footer><a href="/">打开找律师</a></footer>`,
  )
}
