// The page the list measurement drives: every row rendered, or the list component of the
// list screens, chosen by the address's hash; a 10,000-row reply of varying row heights
// below 200 px of other content.
import { createApp, h, shallowRef, type Component } from 'vue'
import { makeRows, type Row } from './rows'

const candidates: Record<string, () => Promise<{ default: Component }>> = {
  plain: () => import('./Plain.vue'),
  ReplyList: () => import('./Listed.vue'),
}

/** Whether a row covers the middle of the screen (by geometry: a list may turn pointer events off). */
function isMiddleCovered(): boolean {
  for (const row of document.querySelectorAll('.row')) {
    const box = row.getBoundingClientRect()
    if (box.top <= 400 && box.bottom >= 400) return true
  }
  return false
}

const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))

async function run() {
  const name = location.hash.slice(1)
  const count = Number(new URLSearchParams(location.search).get('rows') ?? 10_000)
  const List = (await candidates[name]()).default
  const rows = shallowRef<Row[]>(makeRows(count))
  const startMount = performance.now()
  createApp({ render: () => h(List, { rows: rows.value }) }).mount('#app')
  // The long list's code arrives in a chunk of its own.
  while (!document.querySelector('.row')) await frames()
  await frames()
  const mountMs = performance.now() - startMount
  const scroller = document.querySelector<HTMLElement>('.scroller')!
  const domNodes = document.getElementsByTagName('*').length

  // Scroll down a screen at a time; a frame whose middle shows no row counts as blank.
  const frameMs: number[] = []
  let blank = 0
  let blankSettled = 0
  for (let step = 0; step < 150; step++) {
    const before = performance.now()
    scroller.scrollTop += 600
    await new Promise((resolve) => requestAnimationFrame(resolve))
    frameMs.push(performance.now() - before)
    if (!isMiddleCovered()) blank++
    if (step % 10 === 0) {
      await frames()
      if (!isMiddleCovered()) blankSettled++
    }
  }
  frameMs.sort((a, b) => a - b)

  // Replace the reply as a whole, then jump to its end: the last row must be on screen.
  const startReplace = performance.now()
  rows.value = makeRows(count, 2)
  await frames()
  const replaceMs = performance.now() - startReplace
  scroller.scrollTop = scroller.scrollHeight
  for (let i = 0; i < 5; i++) {
    await frames()
    scroller.scrollTop = scroller.scrollHeight
  }
  const last = document.querySelector(`[data-id="${count - 1}"]`)
  const lastShown = !!last && last.getBoundingClientRect().top < innerHeight && last.getBoundingClientRect().bottom > 0

  return {
    mountMs: Math.round(mountMs),
    replaceMs: Math.round(replaceMs),
    domNodes,
    frameMedianMs: +frameMs[Math.floor(frameMs.length / 2)].toFixed(1),
    frameP95Ms: +frameMs[Math.floor(frameMs.length * 0.95)].toFixed(1),
    blankFrames: blank,
    blankAfterSettling: blankSettled,
    lastRowShown: lastShown,
  }
}

;(window as { measurement?: Promise<unknown> }).measurement = run()
