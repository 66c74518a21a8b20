import type { Component } from 'vue'

export type BackControl = 'close' | 'root' | 'none'

export type FrameModule = Promise<{ default: Component }>

export interface ScreenDef {
  /** The content frame; null when the window holds its own form. */
  frame: string | null
  /** Depends on sign-in for the two screens that share one window name. */
  title: string | ((signedIn: boolean) => string)
  back: BackControl
  /** A plain strip in the accent colour: the frame draws its own top bar. */
  plainHeader?: boolean
  /** Right control: a text, or the frame's `rightPicture`; runs a frame function or closes to root. */
  right?: { text?: string; call?: string; closeToRoot?: boolean }
  /** Page parameters handed on to the frame; a pair renames [frame name, window name]. */
  toFrame: readonly (string | readonly [string, string])[] | 'all'
  /** Frames that do not scroll (forms). */
  fixed?: boolean
  /** What the window itself does when it opens, before its frame loads. */
  onOpen?: (params: PageParams, windows: { callFrame(windowName: string, frameName: string, fn: string): void }) => void
  load?: (signedIn: boolean) => FrameModule
}

const none = [] as const

export const screens = {
  update_win: { frame: 'update_frm', title: '更新', back: 'none', toFrame: ['path'], load: () => import('../my_Modul/update_frm.vue') },
  login_win: { frame: 'login_frm', title: '登录', back: 'close', toFrame: none, fixed: true, load: () => import('../login/login_frm.vue') },
  bindphone_win: { frame: 'reg_frm', title: '绑定手机', back: 'close', toFrame: ['uid', 'frame'], fixed: true, load: () => import('../reg/reg_frm.vue') },
  reg_win: { frame: 'reg_frm', title: '注册', back: 'close', toFrame: ['frame', 'uid'], fixed: true, load: () => import('../reg/reg_frm.vue') },
  xieyi_win: { frame: 'xieyi_frm', title: '公众用户注册协议', back: 'close', toFrame: none, load: () => import('../reg/xieyi_frm.vue') },
  // Forgotten password while signed out, change password while signed in.
  modifyPassword_win: {
    frame: 'modifyPassword_frm',
    title: (signedIn: boolean) => (signedIn ? '修改密码' : '忘记密码'),
    back: 'close',
    toFrame: none,
    fixed: true,
  },
  changeTiePhone_win: { frame: null, title: '验证原手机', back: 'close', toFrame: none, fixed: true },
  changeTiePhone_win1: { frame: null, title: '请输入新手机号', back: 'close', toFrame: none, fixed: true },
  myInfo_win: { frame: 'myInfo_frm', title: '个人信息', back: 'close', toFrame: none },
  mySetting_win: { frame: 'mySetting_frm', title: '设置', back: 'close', toFrame: none },
  quickConsultation_win: {
    frame: 'quickConsultation_frm',
    title: '快速提问',
    back: 'close',
    toFrame: none,
    load: () => import('../consultation_Modul/quickConsultation_frm.vue'),
  },
  pay_win: { frame: 'pay_frm', title: '购买服务', back: 'close', toFrame: [['text', 'context'], 'type'], load: () => import('../consultation_Modul/pay_frm.vue') },
  push_win: { frame: 'push_frm', title: '正在推送', back: 'close', toFrame: ['id', 'type'], load: () => import('../consultation_Modul/push_frm.vue') },
  message_win: {
    frame: 'message_frm',
    title: '',
    back: 'root',
    right: { text: '评价', call: 'evaluate' },
    toFrame: ['wid', 'uid', 'lid', 'lname', 'miaoshu'],
    // Opened from the waiting screen, the chat ends that screen's polls.
    onOpen: (params, windows) => {
      if (params.fname === 'push_frm') windows.callFrame('push_win', 'push_frm', 'stopWaiting')
    },
  },
  evaluate_win: { frame: 'evaluate_frm', title: '评价律师', back: 'close', toFrame: ['uid', 'lid', 'lname'] },
  evaluate_ok_win: {
    frame: 'evaluate_ok_frm',
    title: '评价完成',
    back: 'none',
    right: { text: '完成', closeToRoot: true },
    toFrame: ['uid', 'lid', 'lname'],
  },
  reward_win: { frame: 'reward_frm', title: '略表心意', back: 'close', toFrame: ['uid', 'lid', 'sta'] },
  selfService_win: { frame: 'selfService_frm', title: '自助服务', back: 'close', toFrame: none, fixed: true, load: () => import('../consultation_Modul/selfService_frm.vue') },
  caseInquiry_win: { frame: 'caseInquiry', title: '案件查询', back: 'close', toFrame: ['lid'], load: () => import('../consultation_Modul/caseInquiry.vue') },
  lawyerList_win: { frame: 'lawyerList_frm', title: '律师列表', back: 'close', toFrame: ['id', 'local'] },
  LawyerDetails: { frame: 'LawyerDetails_frm', title: '', back: 'none', plainHeader: true, toFrame: ['lid'] },
  LawyerDetails_win: { frame: 'LawyerDetails_frm', title: '', back: 'none', plainHeader: true, toFrame: ['lid'] },
  quickPay_win: { frame: 'quickPay_frm', title: '支付', back: 'close', toFrame: ['money', 'lid', 'name', 'miaotiao'] },
  evaluationList_win: { frame: 'evaluationList_frm', title: '更多评价', back: 'close', toFrame: ['lid'] },
  lawyerTopic_win: { frame: 'lawyerTopic_frm', title: '律师话题', back: 'close', toFrame: ['lid'] },
  topicDetails_win: { frame: 'topicDetails_frm', title: '话题详情', back: 'close', right: { call: 'collect' }, toFrame: ['id', 'lid'] },
  look_win: { frame: 'look_frm', title: '查看大圖', back: 'close', toFrame: ['src'] },
  myCollection_win: { frame: 'myCollection_frm', title: '我的收藏', back: 'close', toFrame: none },
  myFollow_win: { frame: 'myFollow_frm', title: '我的关注', back: 'close', toFrame: none },
  myLawyer_win: { frame: 'myLawyer_frm', title: '我的律师', back: 'close', toFrame: none },
  woDezixun_win: { frame: 'woDezixun_frm', title: '我的咨询', back: 'close', toFrame: none },
  myCoupon_win: { frame: 'myCoupon_frm', title: '我的优惠券', back: 'close', toFrame: 'all' },
  fundDetails_win: { frame: 'fundDetails_frm', title: '购买记录', back: 'close', toFrame: ['id'] },
  myMessage_win: { frame: 'myMessage_frm', title: '我的消息', back: 'close', toFrame: none },
  systemNotificationList_win: { frame: 'systemNotificationList_frm', title: '系统消息', back: 'close', toFrame: none },
  complaintSuggestion_win: { frame: 'complaintSuggestion_frm', title: '投诉与建议', back: 'close', toFrame: none },
} satisfies Record<string, ScreenDef>

export type WindowName = keyof typeof screens

export type PageParams = Record<string, string | number | undefined>

export function screenOf(name: WindowName): ScreenDef {
  return screens[name]
}

export function titleOf(def: ScreenDef, signedIn: boolean): string {
  return typeof def.title === 'function' ? def.title(signedIn) : def.title
}

/** The page parameters a window hands on to its frame. */
export function frameParams(def: ScreenDef, params: PageParams): PageParams {
  if (def.toFrame === 'all') return { ...params }
  const passed: PageParams = {}
  for (const entry of def.toFrame) {
    const [to, from] = typeof entry === 'string' ? [entry, entry] : entry
    if (params[from] !== undefined) passed[to] = params[from]
  }
  return passed
}
