import type { Component, PublicProps } from 'vue'
import { shared } from './codeLoads'

export type BackControl = 'close' | 'root' | 'none'

export type FrameModule = Promise<{ default: Component }>

export interface ScreenDef {
  /** The content frame; null when the window holds its own form. */
  frame: string | null
  /** Depends on sign-in for the two screens that share one window name. */
  title: string | ((signedIn: boolean) => string)
  back: BackControl
  /** What screen readers hear for a window with an empty title until its frame names its lawyer. */
  label?: string
  /** A plain strip in the accent colour: the frame draws its own top bar and back control; the phone's back still acts as `back`. */
  plainHeader?: boolean
  /**
   * Right control: a text, or the picture the frame sets with useHeaderPicture();
   * a tap runs one of the frame's functions from `frameCalls`, or closes to root.
   */
  right?: { text?: string; call?: string; closeToRoot?: boolean }
  /** The page parameters the openers give; a name ending in "?" is given by some openers only. */
  params: readonly string[]
  /** Page parameters handed on to the frame; a pair renames [frame name, window name]. */
  toFrame: readonly (string | readonly [string, string])[] | 'all'
  /** Frames that do not scroll (forms). */
  fixed?: boolean
  /** What the window itself does when it opens, before its frame loads. */
  onOpen?: (params: PageParams, windows: { callFrame: CallFrameFn }) => void
  /** Every window draws a frame (or its own form); the sign-in state picks it where two screens share a name. */
  load: (signedIn: boolean) => FrameModule
}

const none = [] as const

type Frames = typeof import('./screenFrames').frames

/** The list of frame loaders. */
export const loadFrames = shared(() => import('./screenFrames').then((module) => module.frames))

/** The loader of a frame's code, through the list. */
function frame<K extends keyof Frames>(file: K): () => ReturnType<Frames[K]> {
  // The loaders differ only in their component's type, which the signature keeps.
  return () => loadFrames().then((frames) => (frames[file] as () => FrameModule)()) as ReturnType<Frames[K]>
}

export const screens = {
  update_win: {
    frame: 'update_frm',
    title: '更新',
    back: 'none',
    params: ['path'],
    toFrame: ['path'],
    load: frame('my_Modul/update_frm'),
  },
  login_win: {
    frame: 'login_frm',
    title: '登录',
    back: 'close',
    params: none,
    toFrame: none,
    fixed: true,
    load: frame('login/login_frm'),
  },
  bindphone_win: {
    frame: 'reg_frm',
    title: '绑定手机',
    back: 'close',
    params: ['uid', 'frame'],
    toFrame: ['uid', 'frame'],
    fixed: true,
    load: frame('reg/reg_frm'),
  },
  reg_win: {
    frame: 'reg_frm',
    title: '注册',
    back: 'close',
    params: ['frame'],
    toFrame: ['frame', 'uid'],
    fixed: true,
    load: frame('reg/reg_frm'),
  },
  xieyi_win: {
    frame: 'xieyi_frm',
    title: '公众用户注册协议',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('reg/xieyi_frm'),
  },
  // Forgotten password while signed out, change password while signed in.
  modifyPassword_win: {
    frame: 'modifyPassword_frm',
    title: (signedIn: boolean) => (signedIn ? '修改密码' : '忘记密码'),
    back: 'close',
    params: none,
    toFrame: none,
    fixed: true,
    load: (signedIn: boolean) =>
      signedIn ? frame('my_Modul/modifyPassword_frm')() : frame('login/modifyPassword_frm')(),
  },
  changeTiePhone_win: {
    frame: null,
    title: '验证原手机',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('login/changeTiePhone_win'),
  },
  changeTiePhone_win1: {
    frame: null,
    title: '请输入新手机号',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('login/changeTiePhone_win1'),
  },
  myInfo_win: {
    frame: 'myInfo_frm',
    title: '个人信息',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('my_Modul/myInfo_frm'),
  },
  mySetting_win: {
    frame: 'mySetting_frm',
    title: '设置',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('my_Modul/mySetting_frm'),
  },
  quickConsultation_win: {
    frame: 'quickConsultation_frm',
    title: '快速提问',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('consultation_Modul/quickConsultation_frm'),
  },
  pay_win: {
    frame: 'pay_frm',
    title: '购买服务',
    back: 'close',
    params: ['context', 'type'],
    toFrame: [['text', 'context'], 'type'],
    load: frame('consultation_Modul/pay_frm'),
  },
  push_win: {
    frame: 'push_frm',
    title: '正在推送',
    back: 'close',
    params: ['id', 'type'],
    toFrame: ['id', 'type'],
    load: frame('consultation_Modul/push_frm'),
  },
  message_win: {
    frame: 'message_frm',
    title: '',
    label: '在线咨询',
    back: 'root',
    params: ['lid', 'wid?', 'uid?', 'lname?', 'miaoshu?', 'fname?'],
    right: { text: '评价', call: 'evaluate' },
    toFrame: ['wid', 'uid', 'lid', 'lname', 'miaoshu'],
    load: frame('consultation_Modul/message_frm'),
    // Opened from the waiting screen, the chat ends that screen's polls.
    onOpen: (params, windows) => {
      if (params.fname === 'push_frm') windows.callFrame('push_win', 'push_frm', 'stopWaiting')
    },
  },
  evaluate_win: {
    frame: 'evaluate_frm',
    title: '评价律师',
    back: 'close',
    params: ['uid', 'lid', 'lname'],
    toFrame: ['uid', 'lid', 'lname'],
    load: frame('consultation_Modul/evaluate_frm'),
  },
  evaluate_ok_win: {
    frame: 'evaluate_ok_frm',
    title: '评价完成',
    back: 'none',
    params: ['uid', 'lid', 'lname'],
    right: { text: '完成', closeToRoot: true },
    toFrame: ['uid', 'lid', 'lname'],
    load: frame('consultation_Modul/evaluate_ok_frm'),
  },
  reward_win: {
    frame: 'reward_frm',
    title: '略表心意',
    back: 'close',
    params: ['lid', 'uid?', 'sta?', 'framename?'],
    toFrame: ['uid', 'lid', 'sta'],
    load: frame('consultation_Modul/reward_frm'),
  },
  selfService_win: {
    frame: 'selfService_frm',
    title: '自助服务',
    back: 'close',
    params: none,
    toFrame: none,
    fixed: true,
    load: frame('consultation_Modul/selfService_frm'),
  },
  caseInquiry_win: {
    frame: 'caseInquiry',
    title: '案件查询',
    back: 'close',
    params: ['lid?'],
    toFrame: ['lid'],
    load: frame('consultation_Modul/caseInquiry'),
  },
  lawyerList_win: {
    frame: 'lawyerList_frm',
    title: '律师列表',
    back: 'close',
    params: ['id', 'local'],
    toFrame: ['id', 'local'],
    load: frame('findLawyer_Modul/lawyerList_frm'),
  },
  LawyerDetails: {
    frame: 'LawyerDetails_frm',
    title: '',
    label: '律师主页',
    back: 'close',
    params: ['lid'],
    plainHeader: true,
    toFrame: ['lid'],
    load: frame('findLawyer_Modul/LawyerDetails_frm'),
  },
  LawyerDetails_win: {
    frame: 'LawyerDetails_frm',
    title: '',
    label: '律师主页',
    back: 'close',
    params: ['lid'],
    plainHeader: true,
    toFrame: ['lid'],
    load: frame('findLawyer_Modul/LawyerDetails_frm'),
  },
  quickPay_win: {
    frame: 'quickPay_frm',
    title: '支付',
    back: 'close',
    params: ['money', 'lid', 'name', 'miaotiao'],
    toFrame: ['money', 'lid', 'name', 'miaotiao'],
    load: frame('findLawyer_Modul/quickPay_frm'),
  },
  evaluationList_win: {
    frame: 'evaluationList_frm',
    title: '更多评价',
    back: 'close',
    params: ['lid'],
    toFrame: ['lid'],
    load: frame('findLawyer_Modul/evaluationList_frm'),
  },
  lawyerTopic_win: {
    frame: 'lawyerTopic_frm',
    title: '律师话题',
    back: 'close',
    params: ['lid'],
    toFrame: ['lid'],
    load: frame('findLawyer_Modul/lawyerTopic_frm'),
  },
  topicDetails_win: {
    frame: 'topicDetails_frm',
    title: '话题详情',
    back: 'close',
    params: ['id', 'lid'],
    right: { call: 'collect' },
    toFrame: ['id', 'lid'],
    load: frame('topic/topicDetails_frm'),
  },
  look_win: {
    frame: 'look_frm',
    title: '查看大圖',
    back: 'close',
    params: ['src'],
    toFrame: ['src'],
    fixed: true,
    load: frame('topic/look_frm'),
  },
  myCollection_win: {
    frame: 'myCollection_frm',
    title: '我的收藏',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('my_Modul/myCollection_frm'),
  },
  myFollow_win: {
    frame: 'myFollow_frm',
    title: '我的关注',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('my_Modul/myFollow_frm'),
  },
  myLawyer_win: {
    frame: 'myLawyer_frm',
    title: '我的律师',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('my_Modul/myLawyer_frm'),
  },
  woDezixun_win: {
    frame: 'woDezixun_frm',
    title: '我的咨询',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('my_Modul/woDezixun_frm'),
  },
  myCoupon_win: {
    frame: 'myCoupon_frm',
    title: '我的优惠券',
    back: 'close',
    params: ['name?', 'lid?', 'money?', 'service?'],
    toFrame: 'all',
    load: frame('my_Modul/myCoupon_frm'),
  },
  fundDetails_win: {
    frame: 'fundDetails_frm',
    title: '购买记录',
    back: 'close',
    params: none,
    toFrame: ['id'],
    load: frame('my_Modul/fundDetails_frm'),
  },
  myMessage_win: {
    frame: 'myMessage_frm',
    title: '我的消息',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('my_Modul/myMessage_frm'),
  },
  systemNotificationList_win: {
    frame: 'systemNotificationList_frm',
    title: '系统消息',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('my_Modul/systemNotificationList_frm'),
  },
  complaintSuggestion_win: {
    frame: 'complaintSuggestion_frm',
    title: '投诉与建议',
    back: 'close',
    params: none,
    toFrame: none,
    load: frame('my_Modul/complaintSuggestion_frm'),
  },
} as const satisfies Record<string, ScreenDef>

export type WindowName = keyof typeof screens

/** Page parameters as they travel at run time: texts or numbers, absent when not given. */
export type PageParams = Record<string, string | number | undefined>

/**
 * The functions each frame offers to other screens (cross-frame calls and the
 * header's right control). `callFrame` accepts only a pair listed here.
 */
export const frameCalls = {
  root: {
    Consultation: ['shuaxin'],
    findLawyer: ['shuaxin'],
    topic: ['shuaxin', 'getTopic'],
    my: ['shuaxin', 'getMy'],
  },
  myFollow_win: { myFollow_frm: ['getFollow'] },
  myCollection_win: { myCollection_frm: ['getCollention'] },
  quickPay_win: { quickPay_frm: ['getYouHui'] },
  push_win: { push_frm: ['stopWaiting'] },
  message_win: { message_frm: ['evaluate'] },
  topicDetails_win: { topicDetails_frm: ['collect'] },
} as const satisfies Record<string, Record<string, readonly string[]>>

export type FrameCalls = typeof frameCalls
export type CallWindow = keyof FrameCalls
export type CallFrame<W extends CallWindow> = keyof FrameCalls[W] & string
type CallFrameFn = <W extends CallWindow, F extends CallFrame<W>>(
  windowName: W,
  frameName: F,
  fn: FrameFunction<W, F>,
) => void
export type FrameFunction<
  W extends CallWindow,
  F extends CallFrame<W>,
> = FrameCalls[W][F] extends readonly (infer Fn extends string)[] ? Fn : never

// Page parameter types. Names and whether every opener gives them come from the
// index; where a frame exists, the type of a parameter handed on is its prop's.

type Screens = typeof screens
type ParamValue = string | number

/** The props a frame component declares, without Vue's own (key, ref, class…). */
export type PropsOf<C> = C extends new (...args: never[]) => { $props: infer P }
  ? Omit<P, keyof PublicProps>
  : Record<never, never>

/** The frame component of a window, when it exists. */
export type FrameComponentOf<W extends WindowName> = Screens[W] extends {
  load: (signedIn: boolean) => Promise<{ default: infer C }>
}
  ? C
  : never

type FrameProps<W extends WindowName> = [FrameComponentOf<W>] extends [never]
  ? Record<never, never>
  : PropsOf<FrameComponentOf<W>>

/** The members of a list in the index. */
export type Members<L> = L extends readonly (infer S)[] ? S : never
/** The page parameters every opener of W gives. */
export type RequiredParams<W extends WindowName> = Exclude<Members<Screens[W]['params']>, `${string}?`>
type OptionalParams<W extends WindowName> =
  Members<Screens[W]['params']> extends infer S ? (S extends `${infer N}?` ? N : never) : never

/** The frame's name for window parameter P (renames followed; 'all' keeps names). */
type FrameNameOf<W extends WindowName, P extends string> = Screens[W]['toFrame'] extends 'all'
  ? P
  : Members<Screens[W]['toFrame']> extends infer E
    ? E extends P
      ? P
      : E extends readonly [infer To, P]
        ? To
        : never
    : never

/** A parameter the frame receives takes its prop's type; one it does not, any text or number. */
type ValueOf<W extends WindowName, P extends string> =
  FrameNameOf<W, P> extends infer F
    ? [F] extends [never]
      ? ParamValue
      : [F] extends [keyof FrameProps<W>]
        ? Exclude<FrameProps<W>[F & keyof FrameProps<W>], undefined>
        : ParamValue
    : ParamValue

type Flat<T> = { [K in keyof T]: T[K] }

/** The page parameters `openWin(W, …)` takes. */
export type PageParamsOf<W extends WindowName> = [Members<Screens[W]['params']>] extends [never]
  ? Record<string, never>
  : Flat<{ [P in RequiredParams<W>]: ValueOf<W, P> } & { [P in OptionalParams<W>]?: ValueOf<W, P> }>

/** The parameters argument of openWin: optional when no opener must give anything. */
export type OpenArgs<W extends WindowName> = [RequiredParams<W>] extends [never]
  ? [params?: PageParamsOf<W>]
  : [params: PageParamsOf<W>]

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
