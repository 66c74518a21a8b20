import { createElementVNode as element, type FunctionalComponent, type VNode } from 'vue'
import renZheng from '../assets/renZheng.svg'
import type { LawyerCard } from './lawyerRules'
import './lawyerCard.css'

// Plain elements, no component: a city's list puts hundreds of cards in the page at once, and an
// instance per card (a functional component has one too) would cost more than its markup. A list
// draws `lawyerCardNode(card, open)` with <component :is>; the elements are made as the template
// compiler makes them (no argument guessing, children already normalised).

interface Props {
  card: LawyerCard
  onOpen?: () => void
}

const TEXT = 1
const STYLE = 4
const span = (className: string, children: string | VNode[], flag = 0, style?: Record<string, string>) =>
  element(
    'span',
    style ? { class: className, style } : { class: className },
    children,
    typeof children === 'string' ? TEXT | flag : flag,
  )

/** The card's elements. */
export function lawyerCardNode(card: LawyerCard, onOpen?: () => void): VNode {
  const { verified } = card
  const head: VNode[] = [
    element('img', {
      class: 'head-picture',
      src: card.head,
      alt: '',
      width: 56,
      height: 56,
      loading: 'lazy',
      decoding: 'async',
    }),
  ]
  if (verified) head.push(element('img', { class: 'badge', src: renZheng, alt: '已认证', width: 18, height: 18 }))
  const side: VNode[] = [span('head', head)]
  if (verified) side.push(span('label', '执业律师', STYLE, { background: verified.labelColor }))
  const parts: VNode[] = [
    span('side', side),
    span('lines', [span('name', card.name), span('city', card.city), span('tags', card.tags)]),
  ]
  if (verified) {
    const rating: VNode[] = [element('img', { src: verified.stars, alt: '', width: 70, height: 14 })]
    if (verified.purchases) rating.push(span('bought', verified.purchases))
    parts.push(span('rating', rating))
  }
  return element('button', { type: 'button', class: 'lawyer-card', onClick: onOpen }, parts)
}

/** The same card as a component, where a screen shows one or two. */
const LawyerCardView: FunctionalComponent<Props> = ({ card, onOpen }) => lawyerCardNode(card, onOpen)
LawyerCardView.props = ['card', 'onOpen']

export default LawyerCardView
