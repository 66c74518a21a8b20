export interface Row {
  id: number
  name: string
  text: string
}

/** Rows whose texts run from a few words to several lines, the same on every run. */
export function makeRows(count: number, seed = 1): Row[] {
  let state = seed
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648
  const words = '律师 咨询 合同 劳动 纠纷 回复 及时 专业 耐心 详细 建议 非常 满意 问题 解决'.split(' ')
  return Array.from({ length: count }, (_, id) => {
    const length = 2 + Math.floor(next() ** 2 * 120)
    return {
      id,
      name: `用户${id}`,
      text: Array.from({ length }, () => words[Math.floor(next() * words.length)]).join(''),
    }
  })
}
