// Type tests, checked by `npm run typecheck` and never run: each @ts-expect-error
// line must stay an error, so a contract that stops catching a slip fails the check.
import type Consultation from '../consultation_Modul/Consultation.vue'
import type findLawyer from '../findLawyer_Modul/findLawyer.vue'
import type my from '../my_Modul/my.vue'
import type topic from '../topic/topic.vue'
import type { Store, StoreKey } from '../platform'
import type {
  CallWindow,
  FrameCalls,
  FrameComponentOf,
  Members as Names,
  PropsOf,
  RequiredParams,
  ScreenDef,
  WindowName,
} from './screens'
import { screens } from './screens'
import type { WindowManager } from './windows'

declare const windows: WindowManager
declare const store: Store

export function pageParameters() {
  windows.openWin('quickPay_win', { money: 30, lid: 7, name: '图文咨询', miaotiao: '30元/次' })
  // @ts-expect-error a misspelt parameter
  windows.openWin('quickPay_win', { mony: 30, lid: 7, name: '图文咨询', miaotiao: '30元/次' })
  // @ts-expect-error a parameter every opener gives is missing
  windows.openWin('quickPay_win', { lid: 7, name: '图文咨询', miaotiao: '30元/次' })
  // @ts-expect-error the parameters cannot be left out when some are required
  windows.openWin('quickPay_win')

  // Given by some openers only.
  windows.openWin('caseInquiry_win')
  windows.openWin('caseInquiry_win', { lid: 3 })
  windows.openWin('message_win', { lid: 3, lname: '张律师' })
  windows.openWin('message_win', { lid: 3, fname: 'push_frm' })
  // Kept by the window, not handed to its frame.
  windows.openWin('reward_win', { uid: 7, lid: 3, sta: 1, framename: 'evaluate_ok_frm' })
  // The coupon chooser learns the service being bought, to tell the coupons that apply.
  windows.openWin('myCoupon_win', { name: 'quickPay_frm', lid: 3, money: '50', service: '图文咨询' })
  // @ts-expect-error a misspelt parameter of the chooser
  windows.openWin('myCoupon_win', { name: 'quickPay_frm', lid: 3, money: '50', servce: '图文咨询' })
  // Handed on under another name: the payment screen's frame reads `text`.
  windows.openWin('pay_win', { context: '咨询内容', type: '婚姻家庭' })

  // @ts-expect-error a window that takes no parameters
  windows.openWin('login_win', { frame: 'login_frm' })
  // @ts-expect-error the frame's prop names the flows it serves, so the parameter does too
  windows.openWin('reg_win', { frame: 'login_frn' })
  windows.openWin('bindphone_win', { uid: 5, frame: 'wxlogin' })
  // @ts-expect-error no such window
  windows.openWin('logon_win')
}

export function crossFrameCalls() {
  windows.callFrame('root', 'my', 'getMy')
  windows.callFrame('root', 'Consultation', 'shuaxin')
  windows.callFrame('quickPay_win', 'quickPay_frm', 'getYouHui')
  // @ts-expect-error the personal centre offers no getTopic
  windows.callFrame('root', 'my', 'getTopic')
  // @ts-expect-error frame names are case-sensitive
  windows.callFrame('root', 'My', 'shuaxin')
  // @ts-expect-error a misspelt function
  windows.callFrame('myCollection_win', 'myCollection_frm', 'getCollection')
  // @ts-expect-error a window whose frame offers nothing
  windows.callFrame('login_win', 'login_frm', 'shuaxin')
}

export function storeKeys(key: StoreKey) {
  store.get(key)
  store.set('youhui', '0.8')
  // @ts-expect-error not a key of the local store
  store.get('userid')
  // @ts-expect-error keys are case-sensitive
  store.remove('UID')
}

// Every window of the index draws its frame: a row that may show nothing does not fit.

const rowWithoutFrame = { frame: 'new_frm', title: '新窗口', back: 'close', params: [], toFrame: [] } as const
// @ts-expect-error a window without its frame
export const windowWithoutFrame: ScreenDef = rowWithoutFrame
// @ts-expect-error a frame that may be missing
export const frameThatMayBeMissing: ScreenDef = { ...rowWithoutFrame, load: () => null }

// A frame's props and its window's entry in the index cannot drift apart.

type Screens = typeof screens
type Bare<S> = S extends `${infer N}?` ? N : S
type Entry<W extends WindowName> = Names<Screens[W]['toFrame']>
/** [frame name, window name] of every parameter the window hands on. */
type Handed<W extends WindowName> = Screens[W]['toFrame'] extends 'all'
  ? { [P in Bare<Names<Screens[W]['params']>>]: [P, P] }[Bare<Names<Screens[W]['params']>>]
  : Entry<W> extends infer E
    ? E extends string
      ? [E, E]
      : E
    : never
type RequiredKeys<P> = { [K in keyof P]-?: Record<never, never> extends Pick<P, K> ? never : K }[keyof P]

type TieProblems<W extends WindowName> = [FrameComponentOf<W>] extends [never]
  ? never
  : // handed on but not declared as a prop
    | Exclude<Extract<Handed<W>, readonly [string, string]>[0], keyof PropsOf<FrameComponentOf<W>>>
    // a required prop that not every opener feeds
    | Exclude<RequiredKeys<PropsOf<FrameComponentOf<W>>>, Extract<Handed<W>, readonly [string, RequiredParams<W>]>[0]>

type AllTieProblems = {
  [W in WindowName]: [TieProblems<W>] extends [never] ? never : `${W}: ${TieProblems<W> & string}`
}[WindowName]
export const propsMatchTheIndex: [AllTieProblems] extends [never] ? true : AllTieProblems = true

// Every function the calls table lists is offered by its frame, where the frame exists.

type Offers<C, Fn extends string> = C extends new (...args: never[]) => infer I
  ? Exclude<Fn, { [K in keyof I]: I[K] extends () => unknown ? K : never }[keyof I]>
  : never
type TableFrame<W extends CallWindow> = Exclude<keyof FrameCalls[W], symbol>
type WindowCallProblems = {
  [W in Exclude<CallWindow, 'root'>]: W extends WindowName
    ? { [F in TableFrame<W>]: Offers<FrameComponentOf<W>, Names<FrameCalls[W][F]> & string> }[TableFrame<W>]
    : never
}[Exclude<CallWindow, 'root'>]
export const framesOfferTheirCalls: [WindowCallProblems] extends [never] ? true : WindowCallProblems = true

// The tab pages still to be built offer shuaxin only; their other calls come with their screens.
type Pending = 'getMy'
type Tabs = { Consultation: typeof Consultation; findLawyer: typeof findLawyer; topic: typeof topic; my: typeof my }
type TabProblems = {
  [F in keyof Tabs]: Offers<Tabs[F], Exclude<Names<FrameCalls['root'][F]>, Pending> & string>
}[keyof Tabs]
export const tabsOfferTheirCalls: [TabProblems] extends [never] ? true : TabProblems = true

// The header's right control calls a function its frame offers.
type RightCalls = {
  [W in WindowName]: Screens[W] extends { right: { call: infer Fn extends string }; frame: infer F extends string }
    ? W extends CallWindow
      ? F extends keyof FrameCalls[W]
        ? Exclude<Fn, Names<FrameCalls[W][F]>>
        : `${W}: ${F}`
      : `${W}: not in the calls table`
    : never
}[WindowName]
export const headerCallsAreListed: [RightCalls] extends [never] ? true : RightCalls = true
