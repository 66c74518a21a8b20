// The self-service page: common questions with short answers, readable in a phone-sized frame.

import { createHash } from 'node:crypto'
import { escapeHtml } from '../html.js'

interface Subject {
  title: string
  questions: [question: string, answer: string][]
}

export const SELF_SERVICE_SUBJECTS: Subject[] = [
  {
    title: '婚姻家庭',
    questions: [
      [
        '协议离婚需要准备什么？',
        '双方持身份证、户口簿、结婚证和共同签署的离婚协议书，到一方户籍所在地的婚姻登记机关申请。申请后有30天冷静期，期满后30天内双方须再次到场领取离婚证，逾期未去视为撤回申请。',
      ],
      [
        '婚前买的房子，离婚时要分吗？',
        '一方婚前全款购买并登记在自己名下的房屋，一般属于个人财产。婚后共同还贷的部分及其对应的增值，通常需要对另一方作出补偿，具体以还贷记录和房屋现值计算。',
      ],
      [
        '孩子的抚养权一般怎么判？',
        '不满两周岁的子女以由母亲直接抚养为原则；已满两周岁的，双方协商不成时，法院按最有利于未成年子女的原则判决；子女已满八周岁的，应当尊重其真实意愿。',
      ],
      [
        '对方不付抚养费怎么办？',
        '有生效判决或调解书的，可以直接向法院申请强制执行；只有口头或书面约定的，可以以子女名义起诉要求支付。抚养费一般参照负担方月收入的20%至30%确定。',
      ],
    ],
  },
  {
    title: '劳动用工',
    questions: [
      [
        '入职一个月了还没签劳动合同，怎么办？',
        '用人单位应当自用工之日起一个月内订立书面劳动合同。超过一个月不满一年仍未订立的，劳动者可以要求单位每月支付二倍工资，最长计算十一个月。请保留工资流水、考勤、工作群记录等证据。',
      ],
      [
        '公司拖欠工资，可以去哪里反映？',
        '可以向用人单位所在地的劳动保障监察机构投诉，也可以直接向劳动人事争议仲裁委员会申请仲裁。追索劳动报酬的仲裁申请一般不需要缴费。',
      ],
      [
        '被公司辞退，能拿到多少补偿？',
        '单位依法解除合同需支付经济补偿：每满一年支付一个月工资，六个月以上不满一年按一年计算，不满六个月支付半个月工资。单位违法解除的，劳动者可以要求按经济补偿标准的二倍支付赔偿金。',
      ],
      [
        '上下班路上发生交通事故算工伤吗？',
        '在合理时间、合理路线的上下班途中，受到非本人主要责任的交通事故伤害，应当认定为工伤。单位应在30日内申请工伤认定，单位不申请的，本人或近亲属可在一年内自行申请。',
      ],
    ],
  },
  {
    title: '借贷债务',
    questions: [
      [
        '借钱给朋友没打借条，还能要回来吗？',
        '可以。转账记录、聊天记录、短信、证人证言等都能证明借贷关系。建议尽快通过文字消息让对方确认借款金额和还款时间，作为补充证据。',
      ],
      [
        '民间借贷的利息最高能约定多少？',
        '约定的利率超过合同成立时一年期贷款市场报价利率四倍的部分，法院不予支持。没有约定利息的，视为没有利息。',
      ],
      [
        '欠款多久不催就要不回来了？',
        '一般诉讼时效为三年，从约定的还款期限届满之日起算；没有约定期限的，可以随时催要，时效从给对方的合理宽限期届满时起算。期间内通过短信、微信等方式催要，可以使时效重新计算，注意保留记录。',
      ],
    ],
  },
  {
    title: '交通事故',
    questions: [
      [
        '发生交通事故后第一时间该做什么？',
        '先确保人身安全，开启危险报警闪光灯并在车后设置警示标志；有人员伤亡的立即拨打120和122，保护现场；仅有财产损失的轻微事故，可拍照固定现场后撤离，再协商或报警处理。',
      ],
      [
        '事故的赔偿项目有哪些？',
        '常见项目包括医疗费、误工费、护理费、交通费、住院伙食补助费、营养费；构成伤残的还有残疾赔偿金、被扶养人生活费、精神损害抚慰金等。先由交强险在限额内赔付，不足部分按责任比例承担。',
      ],
      [
        '对交警出具的事故认定书不服怎么办？',
        '可以在收到认定书之日起三日内，向上一级公安机关交通管理部门书面申请复核。事故认定书在诉讼中作为证据使用，法院也会结合其他证据综合判断责任。',
      ],
    ],
  },
  {
    title: '消费维权',
    questions: [
      [
        '网上买的东西不想要了，能退吗？',
        '通过网络购买的商品，除定制、鲜活易腐、已拆封的音像制品和计算机软件等情形外，消费者可以自收到商品之日起七日内无理由退货，商品应当完好。',
      ],
      [
        '买到假货可以要求几倍赔偿？',
        '经营者有欺诈行为的，消费者可以要求退还货款并赔偿价款的三倍，增加赔偿的金额不足五百元的按五百元计算。食品不符合安全标准的，可以要求支付价款十倍或者损失三倍的赔偿金。',
      ],
      [
        '预付卡的店铺关门了，钱怎么要回？',
        '保留好预付卡、充值凭证和消费记录，先与经营者协商退还余额；协商不成可以向市场监管部门投诉，或者向法院起诉。多名消费者情况相同的，可以共同维权。',
      ],
      [
        '商家说“最终解释权归本店所有”有效吗？',
        '经营者以格式条款作出排除或者限制消费者权利、减轻或者免除自身责任的规定，该内容无效。对条款理解有争议的，应当作出不利于提供格式条款一方的解释。',
      ],
    ],
  },
  {
    title: '房屋租赁',
    questions: [
      [
        '房东提前收房，租客能得到赔偿吗？',
        '租期内出租人无正当理由提前收回房屋，属于违约，承租人可以要求按合同约定承担违约责任；没有约定的，可以要求赔偿搬家费用、另租房屋的差价等实际损失。',
      ],
      [
        '退租时押金被扣，怎么办？',
        '押金在合同到期且房屋正常交还后应当退还。房东扣押金需说明理由，如房屋有损坏应以实际维修费用为限。交房时建议双方签字确认房屋状况并拍照留存。',
      ],
      [
        '租的房子漏水，谁负责维修？',
        '除合同另有约定外，维修义务在出租人。承租人可以要求出租人在合理期限内维修；出租人不维修的，承租人可以自行维修，费用由出租人负担，影响使用的可以要求减少租金。',
      ],
    ],
  },
]

// The page is shown in a frame of the client: a jump to a subject must not add an entry to the
// client's history, or its back button would walk the page instead of closing the screen.
// Without the script the links still work, as plain jumps.
const SUBJECT_LINKS_SCRIPT =
  "document.querySelector('nav').addEventListener('click',function(e){var a=e.target.closest('a[href^=\"#\"]');" +
  'if(!a)return;var t=document.getElementById(a.hash.slice(1));if(!t)return;e.preventDefault();' +
  'window.scrollTo(0,t.getBoundingClientRect().top+window.scrollY)})'

export const SELF_SERVICE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; " +
  `script-src '${scriptHash(SUBJECT_LINKS_SCRIPT)}'`

function scriptHash(script: string): string {
  return `sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}`
}

export function selfServicePage(subjects: Subject[] = SELF_SERVICE_SUBJECTS): string {
  const sections = subjects
    .map((subject, i) => {
      const items = subject.questions
        .map(([q, a]) => `<details><summary>${escapeHtml(q)}</summary><p>${escapeHtml(a)}</p></details>`)
        .join('\n')
      return `<section aria-labelledby="s${i}"><h2 id="s${i}">${escapeHtml(subject.title)}</h2>\n${items}</section>`
    })
    .join('\n')
  const index = subjects.map((s, i) => `<a href="#s${i}">${escapeHtml(s.title)}</a>`).join('')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>自助服务 · 常见法律问题</title>
<style>
*{box-sizing:border-box}
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f6f7}
header{background:#26c6da;color:#083c43;padding:16px}
header h1{margin:0;font-size:18px}
header p{margin:4px 0 0;font-size:13px;opacity:.9}
nav{display:flex;flex-wrap:wrap;gap:8px;padding:12px 16px;background:#fff;border-bottom:1px solid #eee}
nav a{display:inline-flex;align-items:center;min-height:44px;color:#0a7f8f;text-decoration:none;border:1px solid #b2ebf2;border-radius:22px;padding:0 14px;font-size:14px}
section{background:#fff;margin:10px 0;padding:4px 16px 8px}
h2{font-size:16px;margin:10px 0 4px;padding-left:8px;border-left:3px solid #26c6da}
details{border-bottom:1px solid #f0f0f0;padding:8px 0}
details:last-child{border-bottom:0}
summary{cursor:pointer;font-weight:600;color:#222}
summary:focus-visible{outline:2px solid #0a7f8f;outline-offset:2px}
details p{margin:6px 0 0;color:#555;font-size:14px}
footer{padding:12px 16px 24px;font-size:12px;color:#666}
</style>
</head>
<body>
<header><h1>常见法律问题</h1><p>7×24小时自助查询，点开问题即可查看解答</p></header>
<nav aria-label="问题分类">${index}</nav>
<main>
${sections}
</main>
<footer>以上解答仅供一般参考，不构成针对具体案件的法律意见。情况复杂或涉及重大权益时，请使用在线咨询联系律师。</footer>
<script>${SUBJECT_LINKS_SCRIPT}</script>
</body>
</html>
`
}
