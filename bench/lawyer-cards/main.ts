// The page the lawyer-card measurement drives, chosen by the address's hash:
//   first-10000 / first-100: a type_like reply's text to its first cards painted, through the tab's list;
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

function image(scope: string, className: string | null, src: string, width: number, height: number, alt = ''): HTMLImageElement {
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
    lines.append(element('span', card, 'name', data.name), element('span', card, 'city', data.city), element('span', card, 'tags', data.tags))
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

async function run() {
  const [mode, size] = location.hash.slice(1).split('-')
  const count = Number(size)
  const replyText = await (await fetch(`./reply-${count === 100 ? 100 : 10000}.json`)).text()
  // A warm-up the page needs in every mode alike: the card's styles and pictures.
  await frames()

  const start = performance.now()
  if (mode === 'first') {
    const cards = lawyerCards(listOf(JSON.parse(replyText)) ?? [])
    mountCards({ cards })
    // The long list's code arrives in a chunk of its own, as in the app.
    while (!root.querySelector('.lawyer-card')) await frames()
  } else {
    const cards = lawyerCards(listOf(JSON.parse(replyText)) ?? []).slice(0, count)
    const parsedAt = performance.now()
    if (mode === 'vue') mountCards({ cards, virtualFrom: Infinity })
    else renderByHand(cards)
    await frames()
    return { ms: +(performance.now() - parsedAt).toFixed(1), cardsInDom: root.querySelectorAll('.lawyer-card').length }
  }
  await frames()
  return { ms: +(performance.now() - start).toFixed(1), cardsInDom: root.querySelectorAll('.lawyer-card').length }
}

;(window as { measurement?: Promise<unknown> }).measurement = run()
