import type { PageParams, WindowName } from '../../src/core/screens'
import type { TestApp } from './app'
import { ids } from './goodReplies'

/** What a user does on a window that sends requests: fill in and submit a form, tap a toggle. */
export interface Action {
  via: string
  run(app: TestApp): Promise<void>
}

/** How a user reaches a window: signed in or not, and the page parameters its opener gives. */
export interface Reach {
  /** Shown in failure messages, e.g. "from 我的消息". */
  via: string
  signedIn: boolean
  params?: PageParams
  /**
   * For a window without a back control: the text or label of the control that leaves it, or 'stays'
   * for the update screen, which nothing closes once the download began.
   */
  leave?: { text: string } | { label: string } | 'stays'
  /** The area name the phone's location fix reports, for a screen that asks for one. */
  location?: string
  /** Each is done on a freshly opened window; the requests it makes are swept like those of the opening. */
  actions?: readonly Action[]
}

const { uid, lid } = ids
const topic = { id: ids.topic, lid: ids.topicLawyer }
const question = { id: ids.question, type: ids.questionType }

const signedIn = (via: string, params?: PageParams, actions?: readonly Action[]): Reach => ({
  via,
  signedIn: true,
  params,
  actions,
})
const signedOut = (via: string, params?: PageParams, actions?: readonly Action[]): Reach => ({
  via,
  signedIn: false,
  params,
  actions,
})

const PICTURE = { name: 'picture.jpg', blob: new Blob(['\xff\xd8\xff'], { type: 'image/jpeg' }) }

/** Taps `text` after queueing the answers of the dialogs and the picture the tap leads to. */
function answering(
  answers: { confirm?: boolean; sheet?: string; picture?: boolean },
  text: string,
  via = `tapping ${text}`,
): Action {
  return {
    via,
    async run(app) {
      if (answers.confirm !== undefined) app.answerConfirm(answers.confirm)
      if (answers.sheet !== undefined) app.answerSheet(answers.sheet)
      if (answers.picture) app.media.pictures.push(PICTURE)
      if (text.startsWith('label:')) await app.tapLabel(text.slice('label:'.length))
      else await app.tap(text)
    },
  }
}

/** Clicks the first control `selector` finds, for one whose text or label changes with the reply. */
function clicking(selector: string, via: string, prepare?: (app: TestApp) => void): Action {
  return {
    via,
    async run(app) {
      const control = app.top().querySelector<HTMLElement>(selector)
      if (!control) throw new Error(`nothing matches ${selector}`)
      prepare?.(app)
      control.click()
      await app.settle()
    },
  }
}

/**
 * Asks for a code to `phone`, types the code the SMS brought and the other fields, and submits: the
 * code request and the submission are both swept.
 */
function withCode(phone: [string, string], code: string, fields: Record<string, string>, control: string): Action {
  return {
    via: `a code to ${phone[1]}, then ${control}`,
    async run(app) {
      await app.type(phone[0], phone[1])
      await app.tap('获取验证码')
      await submitting({ [code]: '1234', ...fields }, control).run(app)
    },
  }
}

/** Pays by WeChat Pay, which the module reports as paid; a record that gets no reply is not sent again. */
function payingByWechat(via: string, fill: (app: TestApp) => Promise<void>, confirmText: string): Action {
  return {
    via,
    async run(app) {
      app.answerWechatPay({ status: true })
      app.answerConfirm(false)
      await fill(app)
      await app.tap('微信支付')
      await app.tap(confirmText)
    },
  }
}

const tapping = (text: string): Action => ({ via: `tapping ${text}`, run: (app) => app.tap(text) })
/** Fills in the fields by placeholder, then taps the submit control (by text, or by label with `label:`). */
function submitting(fields: Record<string, string>, control: string): Action {
  return {
    via: `submitting ${Object.values(fields).join(', ')}`,
    async run(app) {
      for (const [placeholder, value] of Object.entries(fields)) await app.type(placeholder, value)
      if (control.startsWith('label:')) await app.tapLabel(control.slice('label:'.length))
      else await app.tap(control)
    },
  }
}

/**
 * Every window of the screen index, as its openers reach it. The sweeps walk the index and fail on a
 * window missing here, so a new window is added here with its openers' parameters.
 */
export const reaches: Partial<Record<WindowName, readonly Reach[]>> = {
  update_win: [
    { ...signedOut('the update offer', { path: 'http://localhost/update/findlawyer-1.1.0.apk' }), leave: 'stays' },
  ],
  login_win: [
    signedOut('the login gate', undefined, [
      submitting({ 请您输入手机号: '13800138000', 请输入您的密码: 'demo12345' }, '安全登录'),
    ]),
  ],
  bindphone_win: [signedOut('a QQ sign-in without a phone', { uid, frame: 'qq' })],
  reg_win: [
    signedOut('立即注册', { frame: 'login_frm' }, [
      withCode(['请您输入手机号', ids.newPhone], '请输入验证码', { 请输入您的密码: 'newuser123' }, '完成'),
    ]),
  ],
  xieyi_win: [signedOut('《服务协议》')],
  modifyPassword_win: [
    signedOut('忘记密码', undefined, [
      withCode(['请您输入手机号', ids.otherPhone], '请输入验证码', { '密码长度6-16个字符': 'demo12345' }, '完成'),
    ]),
    signedIn('设置 › 修改密码', undefined, [
      submitting({ 请输入原密码: 'demo12345', 请输入新密码: 'demo54321', 请确认新密码: 'demo54321' }, '完成'),
    ]),
  ],
  // A code reply names the number the code went to, and the checks compare the typed number with
  // it; the one recorded reply of the path names the new number, so both screens type that one.
  changeTiePhone_win: [
    signedIn('个人信息 › 更换手机', undefined, [withCode(['请输入原手机号', ids.otherPhone], '验证码', {}, '下一步')]),
  ],
  changeTiePhone_win1: [
    signedIn('验证原手机', undefined, [
      withCode(['请您输入新手机号', ids.otherPhone], '请输入验证码', {}, '确定更改手机号码'),
    ]),
  ],
  myInfo_win: [
    signedIn('我的 › 个人信息', undefined, [
      answering({ sheet: '相册', picture: true }, '我的头像', 'a new head picture'),
      answering({ confirm: true }, '退出登录'),
    ]),
  ],
  mySetting_win: [signedIn('我的 › 设置', undefined, [tapping('检查更新')])],
  quickConsultation_win: [signedIn('咨询 › 快速提问')],
  pay_win: [
    signedIn('快速提问', { context: '房屋买卖合同签了以后对方反悔怎么办', type: '合同纠纷' }, [
      payingByWechat('paying by WeChat Pay', () => Promise.resolve(), '确认支付'),
    ]),
  ],
  push_win: [signedIn('购买服务', question), signedIn('我的咨询 › 立即咨询', question)],
  message_win: [
    signedIn('我的消息', { wid: '1', uid, lid, lname: '张明远' }, [
      submitting({ 请输入您的问题: '您好' }, '发送'),
      answering({ sheet: '相册', picture: true }, 'label:发送图片', 'sending a picture'),
      answering({ confirm: true }, '清空记录'),
    ]),
    signedIn('支付 of a chat service', { uid, lid, miaoshu: '图文咨询' }),
    signedIn('正在推送', { lid, fname: 'push_frm' }),
  ],
  evaluate_win: [
    signedIn('评价', { uid, lid, lname: '张明远' }, [
      {
        via: 'five stars and a comment',
        async run(app) {
          await app.tapLabel('5星')
          await app.type('请写下您对律师的评价', '律师很专业')
          await app.tap('提交')
        },
      },
    ]),
  ],
  evaluate_ok_win: [
    { ...signedIn('评价律师', { uid, lid, lname: '张明远' }, [tapping('已关注')]), leave: { text: '完成' } },
  ],
  reward_win: [
    signedIn('律师主页 › 送心意', { lid, sta: 1, framename: 'LawyerDetails_frm' }, [
      payingByWechat(
        'sending 6.66 by WeChat Pay',
        async (app) => {
          await app.type('请输入金额', '6.66')
          const words = app.top().querySelector('textarea')!
          words.value = '谢谢'
          words.dispatchEvent(new Event('input', { bubbles: true }))
        },
        '送心意',
      ),
    ]),
    signedIn('话题详情 › 打赏律师', { lid }),
  ],
  selfService_win: [signedOut('咨询 › 自助服务')],
  caseInquiry_win: [
    signedOut('咨询 › 案件查询', undefined, [submitting({ 请输入案件编号进行查询: '2026001' }, 'label:查询')]),
  ],
  lawyerList_win: [
    { ...signedOut('opened directly', { id: '1', local: '北京市' }, [tapping('筛选擅长')]), location: '北京市' },
  ],
  LawyerDetails: [{ ...signedIn('律师列表', { lid }, [tapping('已关注')]), leave: { label: '返回' } }],
  LawyerDetails_win: [{ ...signedIn('我的关注', { lid }), leave: { label: '返回' } }],
  quickPay_win: [
    signedIn('律师主页 › 图文咨询', { money: '50', lid, name: '图文咨询', miaotiao: '文字与图片咨询，24小时内回复' }, [
      payingByWechat('paying by WeChat Pay', () => Promise.resolve(), '确认支付'),
    ]),
  ],
  evaluationList_win: [signedOut('opened directly', { lid })],
  lawyerTopic_win: [signedOut('阅读其他', { lid })],
  topicDetails_win: [
    signedIn('话题', topic, [
      // The header's picture control: 收藏 or 取消收藏, as the collection mark says.
      clicking('.window-header button.right', 'tapping 收藏'),
      // Its label carries the count.
      clicking('[aria-label^="点赞"]', 'tapping 点赞'),
      submitting({ '\u00a0\u00a0\u00a0\u00a0添加评论': '好文' }, 'label:发表评论'),
      tapping('展开'),
      clicking('[aria-label^="回复"]', 'replying to a comment', (app) => app.answerPrompt('谢谢')),
    ]),
  ],
  look_win: [signedOut('话题详情 › 图片', { src: 'http://localhost/uploads/topic-5-1.jpg' })],
  myCollection_win: [signedIn('我的 › 我的收藏')],
  myFollow_win: [signedIn('我的 › 我的关注')],
  myLawyer_win: [signedIn('我的 › 我的律师')],
  woDezixun_win: [signedIn('我的 › 我的咨询')],
  myCoupon_win: [
    signedIn('我的 › 优惠券'),
    signedIn('支付 › 优惠券', { name: 'quickPay_frm', lid, money: '50' }, [
      clicking('button.coupon', 'choosing a coupon'),
    ]),
  ],
  fundDetails_win: [signedIn('我的 › 购买记录')],
  myMessage_win: [signedIn('消息')],
  systemNotificationList_win: [signedIn('我的消息 › 系统消息')],
  complaintSuggestion_win: [
    signedIn('我的 › 投诉与建议', undefined, [
      submitting({ '收到投诉或建议后，我们会及时与您联系,感谢！': '律师不回复' }, '提交'),
    ]),
  ],
}
