// Demo content. The picture script reads the same lists, so the head pictures match the names.

export interface DemoCity {
  city: string
  short: string
  districts: string[]
}

export const DEMO_CITIES: DemoCity[] = [
  { city: '北京市', short: '北京', districts: ['朝阳区', '海淀区', '东城区', '西城区'] },
  { city: '上海市', short: '上海', districts: ['浦东新区', '徐汇区', '静安区', '黄浦区'] },
  { city: '广州市', short: '广州', districts: ['天河区', '越秀区', '海珠区'] },
  { city: '深圳市', short: '深圳', districts: ['福田区', '南山区', '罗湖区'] },
  { city: '杭州市', short: '杭州', districts: ['西湖区', '上城区', '滨江区'] },
  { city: '成都市', short: '成都', districts: ['青羊区', '武侯区', '锦江区'] },
  { city: '武汉市', short: '武汉', districts: ['江汉区', '武昌区', '洪山区'] },
]

/** [name, sex (1 man, 2 woman)] */
export const DEMO_LAWYERS: [string, number][] = [
  ['张明远', 1],
  ['李静怡', 2],
  ['王建国', 1],
  ['刘思琪', 2],
  ['陈志强', 1],
  ['杨晓雯', 2],
  ['赵海峰', 1],
  ['黄雅婷', 2],
  ['周立新', 1],
  ['吴佳慧', 2],
  ['徐文博', 1],
  ['孙丽娟', 2],
  ['马俊杰', 1],
  ['朱晓燕', 2],
  ['胡振华', 1],
  ['郭婷婷', 2],
  ['何宇航', 1],
  ['林诗涵', 2],
  ['高永刚', 1],
  ['罗欣然', 2],
  ['郑浩然', 1],
  ['梁美玲', 2],
  ['谢天宇', 1],
  ['宋雨桐', 2],
  ['唐国栋', 1],
  ['许嘉欣', 2],
  ['韩志刚', 1],
  ['冯晓丽', 2],
  ['邓子轩', 1],
  ['曹梦瑶', 2],
  ['彭建华', 1],
  ['曾慧敏', 2],
  ['萧宏伟', 1],
  ['田静雅', 2],
  ['董承泽', 1],
  ['袁心怡', 2],
  ['潘明辉', 1],
  ['蒋若兰', 2],
  ['蔡文涛', 1],
  ['余秋实', 1],
]

export const LAWYER_HEAD_COLOURS = [
  '#26a69a',
  '#5c6bc0',
  '#ef6c00',
  '#8d6e63',
  '#7e57c2',
  '#00897b',
  '#d81b60',
  '#3949ab',
]

export const OFFICE_WORDS = ['正衡', '明德', '信达', '恒安', '同心', '博远', '知行', '中诚']

export const INTRO_TRAITS = [
  '办案细致，注重证据梳理，善于通过调解化解纠纷。',
  '曾在法院从事审判工作，熟悉诉讼程序与裁判思路。',
  '坚持“先沟通、后诉讼”，为当事人争取成本最低的解决方案。',
  '长期为企业和个人提供法律顾问服务，回复及时，表达清楚。',
  '擅长复杂案件的策略设计，多起案件获得当事人书面致谢。',
  '热心公益法律援助，每年参与社区普法活动。',
]

export const SERVICE_DESCRIPTIONS: Record<string, string[]> = {
  图文咨询: ['文字加图片描述问题，24小时内详细答复', '一问一答，可补充追问三次', ''],
  私人律师: ['一个月内不限次数咨询，合同审阅三份', '专属律师长期跟进，电话与文字咨询'],
  合同起草: ['根据您的交易情况起草一份合同，含两次修改', '起草或审核合同，标注风险条款'],
  案件委托: ['面谈后出具代理方案，全程代理诉讼或仲裁', '先评估案情再报价，费用以委托合同为准'],
}

export const EVALUATION_TEXTS = [
  '律师回复很快，把我的问题分析得很透彻，非常感谢！',
  '态度特别好，耐心解释了每一个细节。',
  '给出的建议很实用，按照律师说的去做，问题顺利解决了。',
  '专业水平很高，帮我理清了思路。',
  '回复及时，讲得清楚明白，推荐给有需要的朋友。',
  '第一次咨询律师，没想到这么方便，点赞。',
  '律师很负责，还主动提醒我要保留哪些证据。',
  '解答比较笼统，希望能再具体一些。',
  '问题有点复杂，律师建议线下面谈，整体还可以。',
  '帮我起草的合同很规范，条款考虑得很周全。',
  '劳动仲裁的流程讲得很清楚，心里有底了。',
  '离婚财产分割的问题得到了很好的解答，谢谢律师。',
  '交通事故赔偿项目列得很全面，省了不少事。',
  '回复速度一般，但内容很专业。',
  '非常敬业，晚上十点还在回复我的消息。',
  '律师说话很直接，不绕弯子，喜欢这种风格。',
  '性价比很高，比去律所咨询方便多了。',
  '对借款纠纷给出了明确的处理步骤，很有帮助。',
  '感觉没有完全理解我的情况，有点失望。',
  '态度很好很认真，会继续找这位律师。',
]

export const EVALUATION_LABELS = ['回复及时', '态度友好', '非常清楚', '非常敬业', '态度很好很认真']

export interface DemoTopic {
  kind: 1 | 2
  title: string
  context: string
  pictures: string[]
  /** Hidden topics stay out of the feed. */
  listed?: boolean
}

export const TOPIC_PICTURES = ['scales', 'contract', 'house', 'car', 'family', 'gavel', 'helmet'] as const

export const DEMO_TOPICS: DemoTopic[] = [
  {
    kind: 1,
    title: '离婚时房产怎么分？三种常见情形说清楚',
    context:
      '婚前全款买房、婚前首付婚后共同还贷、婚后共同购买，这三种情形在离婚分割时处理方式各不相同。本文结合常见案例，说明需要准备哪些证据，以及补偿款大致如何计算。',
    pictures: ['house', 'family'],
  },
  {
    kind: 1,
    title: '被拖欠工资？先做好这四件事',
    context:
      '第一，保存劳动关系证据，如工牌、考勤、工资条；第二，书面催告用人单位支付；第三，向劳动监察部门投诉；第四，在一年时效内申请劳动仲裁。',
    pictures: ['helmet'],
  },
  {
    kind: 2,
    title: '',
    context:
      '今天接待了一位当事人，借给朋友二十万只有微信转账记录。提醒大家：借钱一定要写清楚借条，注明金额、利息和还款时间。',
    pictures: [],
  },
  {
    kind: 1,
    title: '交通事故私了，一定要写好这份协议',
    context:
      '轻微事故双方协商处理很常见，但协议里要写明事故经过、责任划分、赔偿金额和“一次性了结”的约定，并附上双方身份证明与车辆信息，避免事后反悔。',
    pictures: ['car', 'contract'],
  },
  {
    kind: 1,
    title: '签合同前，这五个条款一定要看',
    context:
      '标的与数量、价款与支付方式、履行期限、违约责任、争议解决方式，是合同中最容易出问题的五个条款。尤其要注意违约金的约定是否过高或过低。',
    pictures: ['contract', 'gavel', 'scales'],
  },
  {
    kind: 2,
    title: '',
    context:
      '下周六上午在社区活动中心做一场免费普法讲座，主题是“老年人如何防范养老诈骗”，欢迎附近的朋友带家里老人来听。',
    pictures: ['family'],
  },
  {
    kind: 1,
    title: '刑事案件中，家属最该知道的几件事',
    context:
      '亲人被采取强制措施后，家属往往不知所措。本文介绍拘留与逮捕的区别、取保候审的条件、律师会见的作用，以及家属能做和不能做的事情。',
    pictures: ['gavel'],
  },
  {
    kind: 1,
    title: '公司股东之间的纠纷，如何提前预防',
    context:
      '很多股权纠纷源于创业之初没有约定清楚。建议在公司章程和股东协议中明确出资期限、表决权、股权退出和转让规则，必要时设置回购条款。',
    pictures: ['scales', 'contract'],
  },
  {
    kind: 2,
    title: '',
    context:
      '刚刚帮一位外卖骑手拿到了工伤认定决定书。上下班途中出了事故，只要不是本人主要责任，都可能认定为工伤，大家别轻易放弃。',
    pictures: ['helmet', 'car'],
  },
  {
    kind: 1,
    title: '租房合同到期，押金迟迟不退怎么办',
    context:
      '先整理好租赁合同、押金收据、交房时的照片或视频，与房东书面沟通；协商不成可以向街道或住建部门反映，也可以向法院起诉，标的较小的适用小额诉讼程序。',
    pictures: ['house'],
  },
  {
    kind: 1,
    title: '网购遇到假货，维权步骤一览',
    context:
      '保留订单截图、聊天记录和商品实物，先向平台投诉申请退款；平台处理不了的，可以向市场监管部门举报，构成欺诈的还可以主张三倍赔偿。',
    pictures: ['scales', 'gavel', 'contract', 'house', 'car'],
  },
  {
    kind: 2,
    title: '',
    context:
      '最近咨询遗嘱问题的人多了起来。自书遗嘱要全文亲笔书写、签名并注明年月日，打印遗嘱则需要两个以上见证人在每一页签名。',
    pictures: [],
  },
  {
    kind: 1,
    title: '草稿：医疗纠纷的鉴定流程',
    context: '这篇还在整理中。',
    pictures: [],
    listed: false,
  },
]

export const COMMENT_TEXTS = [
  '写得很清楚，收藏了。',
  '请问律师，如果只有转账记录没有借条，还能起诉吗？',
  '我家里正好遇到类似的情况，很有帮助。',
  '能不能再详细讲讲补偿款的计算方法？',
  '谢谢分享，转发给家里人看看。',
  '这种情况找单位协商没用的话，是不是只能仲裁？',
]

export const LAWYER_COMMENT_TEXTS = ['补充一点：证据一定要保留原件。', '欢迎大家留言提问，看到会尽快回复。']

export const REPLY_TEXTS = [
  '可以的，转账记录配合聊天记录也能证明借贷关系。',
  '谢谢律师解答！',
  '具体情况可以私信我详细说说。',
]

export const USER_REPLY_TEXTS = [
  '我也遇到过，后来走了仲裁。',
  '同问，坐等律师回复。',
  '可以先去当地的法律援助中心问问。',
]

/** The discussion of the first topic, which the README names. */
export const TOPIC_DISCUSSION = {
  question: '请问律师，婚前买的房子，婚后一起还贷款，离婚时怎么分？',
  lawyerAnswer: '房子一般归登记的一方，婚后共同还贷的部分及其增值，由得房一方给另一方补偿。',
  thanks: '明白了，谢谢律师！',
  sameHere: '我家也是这种情况，正好学习了。',
  followUp: '律师您好，补偿款是按还贷金额算，还是按现在的房价算？',
  lawyerFollowUp: '按共同还贷部分对应的增值来算，不只是还了多少钱，具体可以把还款记录发我看看。',
  advice: '记得把每个月的还款流水都打印出来，我当时就吃了没证据的亏。',
}

export const SYSTEM_MESSAGES: [title: string, content: string][] = [
  ['欢迎使用法律服务平台', '在这里您可以快速向律师提问、查找身边的律师，或者浏览律师分享的法律知识。祝您使用愉快！'],
  ['新用户优惠券已发放', '我们已向您的账户发放了图文咨询优惠券，可在“我的-优惠券”中查看，购买律师服务时使用。'],
  ['服务时间调整通知', '春节期间在线咨询正常开放，部分律师回复可能稍有延迟，敬请谅解。'],
]

export interface DemoCase {
  number: string
  title: string
  /** [content, seconds ago], oldest first. */
  steps: [string, number][]
}

const MINUTE = 60
const HOUR = 3600
const DAY = 86_400

export const DEMO_CASES: DemoCase[] = [
  {
    number: '2026001',
    title: '劳动争议仲裁',
    steps: [
      ['案件已受理，承办律师：张明远', 21 * DAY],
      ['已向劳动人事争议仲裁委员会提交仲裁申请', 14 * DAY],
      ['仲裁委已立案，开庭时间另行通知', 5 * DAY],
      ['已收到开庭通知，定于下周三上午开庭', 3 * HOUR],
      ['律师已完成证据目录整理，请当事人核对', 12 * MINUTE],
    ],
  },
  {
    number: '2026002',
    title: '民间借贷纠纷',
    steps: [
      ['委托代理合同已签订', 45 * DAY],
      ['已向区人民法院提交起诉状及证据材料', 30 * DAY],
      ['法院已立案，案号已发送至当事人手机', 2 * DAY],
    ],
  },
  {
    number: '2026003',
    title: '交通事故赔偿',
    steps: [
      ['案件已受理', 60 * DAY],
      ['已调取交通事故认定书及病历材料', 50 * DAY],
      ['伤残等级鉴定已完成', 20 * DAY],
      ['与保险公司调解未达成一致，准备起诉', 9 * DAY],
      ['已向法院提交起诉状', 26 * HOUR],
      ['法院通知于本月底组织庭前调解', 40 * MINUTE],
    ],
  },
]

export const DEMO_PHONE = '13800138000'
export const DEMO_PASSWORD = 'demo12345'

/**
 * Lawyers (by their place in DEMO_LAWYERS) who sign in at the desk with DEMO_LAWYER_PASSWORD. The
 * third is not verified yet: the desk's licence page is where that lawyer starts.
 */
export const DESK_LAWYERS = [0, 1, 3]
export const DEMO_LAWYER_PASSWORD = 'lawyer12345'

/** The demo's operator of the console, a 管理员 without a factor yet: the first sign-in enrols one. */
export const DEMO_OPERATOR = { name: 'admin', password: 'operator-demo-2026' } as const

/** Prices in yuan of the first demo lawyer, whose services the README's coupon is for. */
export const DEMO_LAWYER_PRICES: Record<string, number> = { 图文咨询: 50, 私人律师: 800, 合同起草: 500, 案件委托: 8000 }
