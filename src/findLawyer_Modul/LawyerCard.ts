import { h, type FunctionalComponent, type VNode } from 'vue'
import renZheng from '../assets/renZheng.svg'
import type { LawyerCard } from './lawyerRules'
import './lawyerCard.css'

// A functional component of plain elements: a city's list puts hundreds of cards in the
// page at once, and a component instance per card would cost more than its markup.

interface Props {
  card: LawyerCard
  onOpen?: () => void
}

const LawyerCardView: FunctionalComponent<Props> = ({ card, onOpen }) => {
  const { verified } = card
  const head: VNode[] = [h('img', { class: 'head-picture', src: card.head, alt: '', width: 56, height: 56, loading: 'lazy', decoding: 'async' })]
  if (verified) head.push(h('img', { class: 'badge', src: renZheng, alt: '已认证', width: 18, height: 18 }))
  const side: VNode[] = [h('span', { class: 'head' }, head)]
  if (verified) side.push(h('span', { class: 'label', style: { background: verified.labelColor } }, '执业律师'))
  const parts: VNode[] = [
    h('span', { class: 'side' }, side),
    h('span', { class: 'lines' }, [h('span', { class: 'name' }, card.name), h('span', { class: 'city' }, card.city), h('span', { class: 'tags' }, card.tags)]),
  ]
  if (verified) {
    const rating: VNode[] = [h('img', { src: verified.stars, alt: '', width: 70, height: 14 })]
    if (verified.purchases) rating.push(h('span', { class: 'bought' }, verified.purchases))
    parts.push(h('span', { class: 'rating' }, rating))
  }
  return h('button', { type: 'button', class: 'lawyer-card', onClick: onOpen }, parts)
}
LawyerCardView.props = ['card', 'onOpen']

export default LawyerCardView
