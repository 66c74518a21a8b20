import type { ServiceName } from '../db/reference.js'
import { escapeHtml } from '../html.js'
import type { EvaluationRow } from '../repo/evaluations.js'
import type { LawyerProfile, LawyerService } from '../repo/lawyers.js'
import { appWindowLink, initialPicture, shareDate, sharePageKit, userName } from './sharePage.js'
import { pictureMeta, type SharePicture } from './sharePicture.js'

// A lawyer's public page, the address the app shares: readable in any browser, without the app
// and without script. Link previews read its Open Graph tags.

const STYLE = `*{box-sizing:border-box}
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f6f7}
main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh}
header{background:#26c6da;color:#083c43;text-align:center;padding:24px 16px 16px}
header img{width:88px;height:88px;border-radius:50%;border:3px solid #fff;object-fit:cover;background:#fff}
h1{margin:8px 0 0;font-size:20px}
.badge{display:inline-block;margin-left:6px;padding:0 8px;border-radius:10px;background:#fff;color:#0a7f8f;font-size:12px;vertical-align:middle}
.office{margin:2px 0 0;font-size:13px}
.figures{display:flex;margin:0;padding:12px 0;border-bottom:8px solid #f5f6f7}
.figures div{flex:1;text-align:center}
.figures dt{font-size:12px;color:#666}
.figures dd{margin:0;font-size:18px;font-weight:600;color:#0a7f8f}
section{padding:8px 16px 12px;border-bottom:8px solid #f5f6f7}
h2{font-size:16px;margin:8px 0;padding-left:8px;border-left:3px solid #26c6da}
.tags{display:flex;flex-wrap:wrap;gap:6px;margin:0;padding:0;list-style:none}
.tags li{border:1px solid #b2ebf2;color:#0a7f8f;border-radius:12px;padding:0 10px;font-size:13px}
.services{margin:0;padding:0;list-style:none}
.services li{display:flex;justify-content:space-between;gap:12px;padding:10px 0;border-bottom:1px solid #f0f0f0}
.services li:last-child{border-bottom:0}
.services small{display:block;color:#666;font-size:12px}
.price{color:#e65100;font-weight:600;white-space:nowrap}
.off{color:#757575}
.evaluations{margin:0;padding:0;list-style:none}
.evaluations li{padding:10px 0;border-bottom:1px solid #f0f0f0}
.evaluations li:last-child{border-bottom:0}
.who{display:flex;justify-content:space-between;font-size:13px;color:#666}
.stars{color:#f9a825;letter-spacing:1px}
.evaluations p{margin:4px 0 0}
.empty{color:#666;font-size:14px}
footer{padding:16px;text-align:center}
footer a{display:inline-block;min-height:44px;line-height:44px;padding:0 24px;border-radius:22px;background:#0a7f8f;color:#fff;text-decoration:none}
footer a:focus-visible{outline:2px solid #083c43;outline-offset:2px}`

const kit = sharePageKit(STYLE)
export const SHARE_PAGE_CSP = kit.csp
const page = kit.page

/** Price lines as the app's service tiles read them. */
const PRICE_UNITS: Record<ServiceName, string> = {
  图文咨询: '元/次',
  私人律师: '元/月',
  合同起草: '元/份',
  案件委托: '/次',
}

function tagsOf(profile: LawyerProfile): string[] {
  return ([1, 2, 3, 4, 5, 6] as const).map((k) => profile[`like${k}`]).filter((tag): tag is string => !!tag)
}

export interface SharePageInput {
  lawyerId: number
  profile: LawyerProfile
  services: LawyerService[]
  evaluations: EvaluationRow[]
  /** The origin of the server's pages, for absolute addresses. */
  origin: string
  /** The card's picture (sharePicture). */
  card: SharePicture | null
}

export function lawyerSharePage({ lawyerId, profile, services, evaluations, origin, card }: SharePageInput): string {
  const name = profile.lname
  const title = `${name}律师`
  const tags = tagsOf(profile)
  const description =
    profile.introduce || [profile.office, tags.join('、')].filter(Boolean).join(' · ') || `${name}律师的主页`
  const picture = profile.headimg ? `/findlawyer/${profile.headimg}` : ''
  const meta = [
    ['og:type', 'profile'],
    ['og:site_name', '找律师'],
    ['og:locale', 'zh_CN'],
    ['og:title', title],
    ['og:description', description],
    ['og:url', `${origin}/findlawyer/FindLawyer/xiangqing?lid=${lawyerId}`],
    ...pictureMeta(origin, card),
  ]
  const head = [
    `<title>${escapeHtml(title)} · 找律师</title>`,
    `<meta name="description" content="${escapeHtml(description)}">`,
    ...meta.map(([property, content]) => `<meta property="${property}" content="${escapeHtml(content)}">`),
  ].join('\n')

  const serviceItems = services
    .filter((s): s is LawyerService & { name: ServiceName } => s.name in PRICE_UNITS)
    .map((s) => {
      const price =
        s.status === 1
          ? `<span class="price">￥${escapeHtml(s.money)}${PRICE_UNITS[s.name]}</span>`
          : '<span class="off">未开通</span>'
      const about = s.context ? `<small>${escapeHtml(s.context)}</small>` : ''
      return `<li><div>${escapeHtml(s.name)}${about}</div>${price}</li>`
    })
  const evaluationItems = evaluations
    .filter((e) => e.like >= 1 && e.like <= 5)
    .map(
      (e) =>
        `<li><div class="who"><span>${escapeHtml(userName(e.phone))}</span><span class="stars" role="img" aria-label="${e.like}星">${'★'.repeat(e.like)}${'☆'.repeat(5 - e.like)}</span></div>` +
        `<p>${escapeHtml(e.mess_massage)}</p><div class="who"><time datetime="${new Date(e.commenttime * 1000).toISOString()}">${shareDate.format(e.commenttime * 1000)}</time></div></li>`,
    )

  const body = `<header>
<img src="${escapeHtml(picture || initialPicture(name))}" alt="${escapeHtml(name)}的头像" width="88" height="88">
<h1>${escapeHtml(title)}${profile.status === 1 ? '<span class="badge">执业律师</span>' : ''}</h1>
${profile.office ? `<p class="office">${escapeHtml(profile.office)}</p>` : ''}
</header>
<dl class="figures">
<div><dt>咨询人次</dt><dd>${profile.num}次</dd></div>
<div><dt>好评率</dt><dd>${profile.like}%</dd></div>
<div><dt>关注度</dt><dd>${profile.follow}</dd></div>
</dl>
<section aria-labelledby="intro"><h2 id="intro">自我介绍</h2><p>${escapeHtml(profile.introduce || '该律师没有留下任何介绍。')}</p></section>
${tags.length ? `<section aria-labelledby="fields"><h2 id="fields">擅长领域</h2><ul class="tags">${tags.map((t) => `<li>${escapeHtml(t)}</li>`).join('')}</ul></section>` : ''}
<section aria-labelledby="services"><h2 id="services">服务</h2>${serviceItems.length ? `<ul class="services">${serviceItems.join('')}</ul>` : '<p class="empty">该律师暂未开通服务。</p>'}</section>
<section aria-labelledby="evaluations"><h2 id="evaluations">最新评价</h2>${evaluationItems.length ? `<ul class="evaluations">${evaluationItems.join('')}</ul>` : '<p class="empty">暂时没有评价。</p>'}</section>
<footer><a href="${escapeHtml(appWindowLink('LawyerDetails_win', { lid: lawyerId }))}">打开找律师，咨询${escapeHtml(name)}律师</a></footer>`
  return page(head, body)
}

export function lawyerMissingPage(): string {
  return page(
    '<title>找不到这位律师 · 找律师</title>',
    `<header><h1>找不到这位律师</h1></header>
<section><p class="empty">这位律师的主页不存在或已关闭。</p></section>
<footer><a href="/">打开找律师</a></footer>`,
  )
}
