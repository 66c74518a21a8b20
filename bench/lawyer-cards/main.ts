// The page the lawyer-card measurement drives, served by the real server beside its API, chosen by the
// address's hash:
//   first-10000 / first-100: from the tap, the tab's type_like request for a city of that many lawyers
//   to its first cards painted, through the tab's list;
//   vue-1000 / dom-1000: every one of 1,000 cards in the DOM, by our components or by hand-written DOM calls
//   making the same markup with the same styles.
import { createApp } from 'vue'
import ReplyList from '../../src/core/ReplyList.vue'
import renZheng from '../../src/assets/renZheng.svg'
import { lawyerCards, type LawyerCard } from '../../src/findLawyer_Modul/lawyerRules'
import { listOf } from '../../src/core/reply'
import Cards from './Cards.vue'

const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
const root = document.getElementById('app')!

/** The scope attribute of a compiled component's styles. */
const scopeOf = (component: unknown) => (component as { __scopeId?: string }).__scopeId ?? ''

function element(tag: string, scope: string, className?: string, text?: string): HTMLElement {
  const node = document.createElement(tag)
  node.setAttribute(scope, '')
  if (className) node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

function image(
  scope: string,
  className: string | null,
  src: string,
  width: number,
  height: number,
  alt = '',
): HTMLImageElement {
  const node = element('img', scope, className ?? undefined) as HTMLImageElement
  node.src = src
  node.alt = alt
  node.width = width
  node.height = height
  return node
}

/** The markup of ReplyList around LawyerCard, written by hand. */
function renderByHand(cards: LawyerCard[]) {
  // The card's styles are not scoped; the list's are.
  const card = 'data-card'
  const list = element('ul', scopeOf(ReplyList), 'reply-rows')
  for (const data of cards) {
    const item = element('li', scopeOf(ReplyList))
    const button = element('button', card, 'lawyer-card') as HTMLButtonElement
    button.type = 'button'
    button.addEventListener('click', () => undefined)
    const side = element('span', card, 'side')
    const head = element('span', card, 'head')
    const picture = image(card, 'head-picture', data.head, 56, 56)
    picture.loading = 'lazy'
    picture.decoding = 'async'
    head.append(picture)
    if (data.verified) head.append(image(card, 'badge', renZheng, 18, 18, '已认证'))
    side.append(head)
    if (data.verified) {
      const label = element('span', card, 'label', '执业律师')
      label.style.background = data.verified.labelColor
      side.append(label)
    }
    const lines = element('span', card, 'lines')
    lines.append(
      element('span', card, 'name', data.name),
      element('span', card, 'city', data.city),
      element('span', card, 'tags', data.tags),
    )
    button.append(side, lines)
    if (data.verified) {
      const rating = element('span', card, 'rating')
      rating.append(image(card, null, data.verified.stars, 70, 14))
      if (data.verified.purchases) rating.append(element('span', card, 'bought', data.verified.purchases))
      button.append(rating)
    }
    item.append(button)
    list.append(item)
  }
  root.append(list)
}

const mountCards = (props: { cards: LawyerCard[]; virtualFrom?: number }) => createApp(Cards, props).mount(root)

/** The first page the tab asks for, as its paging does; a server that ignores it sends the whole city. */
const FIRST_PAGE = { page: '1', size: '20' }

/** The tab's request for a city's lawyers, from the moment of the tap. */
async function askCity(city: string, paged: boolean): Promise<string> {
  const body = new URLSearchParams({ city, ...(paged ? FIRST_PAGE : {}) })
  const response = await fetch('/findlawyer/FindLawyer/type_like', {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return response.text()
}

const CITY: Record<number, string> = { 100: '上海市', 10000: '北京市' }

async function run() {
  const [mode, size] = location.hash.slice(1).split('-')
  const count = Number(size)
  // A warm-up the page needs in every mode alike: the card's styles and pictures.
  await frames()

  if (mode === 'first') {
    // The tab's code is in before the tap, as the app's tab chunk holds the list's code.
    await import('../../src/core/VirtualRows.vue')
    // The measurement taps once it has slowed the link.
    await new Promise((resolve) => ((window as { tap?: () => void }).tap = () => resolve(undefined)))
    // From the tap: the request, its reply over the link, the cards.
    const start = performance.now()
    const cards = lawyerCards(listOf(JSON.parse(await askCity(CITY[count], true))) ?? [])
    mountCards({ cards })
    // The long list's code arrives in a chunk of its own, as in the app.
    while (!root.querySelector('.lawyer-card')) await frames()
    await frames()
    const ms = performance.now() - start
    const reply = performance.getEntriesByType('resource').find((entry) => entry.name.includes('type_like')) as
      PerformanceResourceTiming | undefined
    return {
      ms: +ms.toFixed(1),
      cardsInDom: root.querySelectorAll('.lawyer-card').length,
      lawyersInReply: cards.length,
      replyBytesOnWire: reply?.encodedBodySize ?? 0,
    }
  }
  // The whole render of 1,000 cards, ours and by hand, from the parsed reply.
  const cards = lawyerCards(listOf(JSON.parse(await askCity(CITY[10000], false))) ?? []).slice(0, count)
  await frames()
  const parsedAt = performance.now()
  if (mode === 'vue') mountCards({ cards, virtualFrom: Infinity })
  else renderByHand(cards)
  await frames()
  return { ms: +(performance.now() - parsedAt).toFixed(1), cardsInDom: root.querySelectorAll('.lawyer-card').length }
}

;(window as { measurement?: Promise<unknown> }).measurement = run()
