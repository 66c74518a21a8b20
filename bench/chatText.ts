// Chat text as people write it: every message made anew from clauses, names, sums and dates, of
// uneven length, so that no two are alike and a reply compresses as a real conversation does rather
// than as one sentence said five thousand times.

const openers = [
  '律师您好，',
  '您好，',
  '请问',
  '打扰一下，',
  '还有个问题，',
  '不好意思，',
  '我想再确认一下，',
  '',
  '',
  '',
]
const subjects = [
  '我和房东',
  '我和公司',
  '我前夫',
  '我邻居',
  '我们小区物业',
  '我父亲',
  '合作方',
  '装修公司',
  '网店卖家',
  '我的雇主',
  '对方律师',
  '保险公司',
]
const events = [
  '签的租房合同还有{n}个月到期，现在要求我提前搬走',
  '拖欠了我{m}元工资，已经{n}个月没发了',
  '在{d}发生了交通事故，对方负主要责任',
  '借了我{m}元，约定{d}还款，到现在一直拖着',
  '不同意离婚，孩子今年{n}岁，抚养权该怎么争取',
  '把我的照片用在了广告上，没有经过我同意',
  '装修延期了{n}天，合同里写了违约金',
  '在{d}解除了劳动合同，没有给任何补偿',
  '卖给我的二手车有事故没有告诉我，花了{m}元',
  '一直不退押金{m}元，说墙面有损坏',
  '让我签竞业协议，补偿只有每月{m}元',
  '在业主群里说我坏话，影响很大',
]
const asks = [
  '我需要赔偿吗？',
  '这种情况能起诉吗？',
  '大概能拿回多少？',
  '需要准备哪些证据？',
  '要多久才能有结果？',
  '是不是应该先协商？',
  '仲裁和起诉哪个更好？',
  '我该怎么办？',
  '费用大概多少？',
  '',
]
const answers = [
  '这要看合同里有没有提前解约的条款，',
  '根据劳动合同法第{n}条，',
  '您先把相关的聊天记录和转账凭证保存好，',
  '建议先发一份书面催告，给对方{n}天期限，',
  '从您说的情况看，对方的责任比较明确，',
  '这类纠纷一般先走劳动仲裁，时效是一年，',
  '您可以要求对方按每月{m}元的标准支付，',
  '如果{d}之前还没有回复，就可以准备起诉了，',
  '证据方面，合同原件、付款记录和证人证言都很重要，',
  '按照我们处理过的类似案子，',
]
const advice = [
  '请把合同拍照发给我看一下。',
  '胜诉的可能性比较大。',
  '赔偿金额可以主张{m}元左右。',
  '明天上午我再给您详细答复。',
  '您方便的时候可以打电话详谈。',
  '先不要签任何新的文件。',
  '记得保留好原件。',
  '',
]

/** A small deterministic generator: the same seed, the same conversation. */
function generator(seed: number) {
  let state = seed >>> 0
  return (n: number) => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0
    return state % n
  }
}

export function chatTexts(count: number, seed = 20270103): { sender: 'user' | 'lawyer'; content: string }[] {
  const next = generator(seed)
  const pick = <T>(list: readonly T[]) => list[next(list.length)]
  const fill = (text: string) =>
    text
      .replace('{n}', String(1 + next(36)))
      .replace('{m}', String((1 + next(900)) * 100))
      .replace('{d}', `${1 + next(12)}月${1 + next(28)}日`)
  const messages: { sender: 'user' | 'lawyer'; content: string }[] = []
  for (let k = 0; k < count; k++) {
    const fromUser = k % 2 === 0 || next(5) === 0
    const clauses = 1 + next(3)
    let content = ''
    for (let c = 0; c < clauses; c++) {
      content += fromUser
        ? fill(`${c === 0 ? pick(openers) : ''}${pick(subjects)}${pick(events)}，${pick(asks)}`)
        : fill(`${pick(answers)}${pick(advice)}`)
    }
    messages.push({
      sender: fromUser ? 'user' : 'lawyer',
      content: `${content}${next(4) === 0 ? `（第${k + 1}条）` : ''}`,
    })
  }
  return messages
}
