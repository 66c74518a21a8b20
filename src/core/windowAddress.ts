import type { Store } from '../platform'
import { storedQuestionDraft } from './questionDraft'
import { screens, type Members, type OpenArgs, type PageParams, type WindowName } from './screens'
import { isSignedIn, storedUid } from './session'
import { recordsOf } from './unsentRecords'

// The page's address names the window on top: `#/LawyerDetails_win?lid=3`. A reload, or a link from
// a share page, opens it again over the main window. Each window's row below says which of its page
// parameters the address carries and what a reload opens; the address is read once, at launch.

type ParamName<W extends WindowName> =
  Members<(typeof screens)[W]['params']> extends infer P ? (P extends `${infer N}?` ? N : P & string) : never

/** The parameters read from an address: texts, and only those the window's row keeps. */
export type KeptParams<W extends WindowName> = Partial<Record<ParamName<W>, string>>

/** One window a reload opens. */
export type Reopened = { [W in WindowName]: { name: W; params: PageParams } }[WindowName]

export interface AddressRule<W extends WindowName> {
  /** The page parameters written to the address; the others (a question's text, the user's own id) stay out of it. */
  keep: readonly ParamName<W>[]
  /** Reopened only while someone is signed in (the window sits behind a login gate), or only while nobody is. */
  when?: 'signedIn' | 'signedOut'
  /**
   * What a reload opens, bottom window first, when it is not the window itself with the kept
   * parameters: a window that needs what the reload lost opens its parent instead. Null: the main window.
   */
  reopen?: (kept: KeptParams<W>, store: Store) => readonly Reopened[] | null
}

/** A window to reopen, its parameters checked as openWin checks them. */
export function reopened<W extends WindowName>(name: W, ...[params]: OpenArgs<W>): Reopened {
  return { name, params: (params ?? {}) as PageParams } as Reopened
}

const signedIn = { keep: [], when: 'signedIn' } as const

/**
 * Every window has a row, so that a new screen says how it comes back. Null: the address names the
 * window, and a reload shows the main window (a window the launch or a finished task opens).
 */
export const addressRules: { [W in WindowName]: AddressRule<W> | null } = {
  // The launch checks for an update again.
  update_win: null,
  login_win: { keep: [], when: 'signedOut' },
  // The third-party sign-in it finishes was lost with the page: the user signs in again.
  bindphone_win: { keep: [], when: 'signedOut', reopen: () => [reopened('login_win')] },
  reg_win: { keep: ['frame'], when: 'signedOut' },
  xieyi_win: { keep: [] },
  // The sign-in state picks the forgotten-password or the change-password screen, as on opening.
  modifyPassword_win: { keep: [] },
  changeTiePhone_win: signedIn,
  // The new number is asked for only after the old one is checked again.
  changeTiePhone_win1: { ...signedIn, reopen: () => [reopened('changeTiePhone_win')] },
  myInfo_win: signedIn,
  mySetting_win: signedIn,
  quickConsultation_win: signedIn,
  // The question's text stays out of the address (and the browser's history): it comes from the
  // stored draft, with the form under the payment screen as before. A draft without a category (or
  // none, the question booked) reopens the form alone.
  pay_win: {
    ...signedIn,
    reopen: (_kept, store) => {
      // A question paid and not yet recorded is on its way: its waiting screen opens, never its payment.
      if (recordsOf(store, storedUid(store)).length > 0) return []
      const draft = storedQuestionDraft(store)
      const form = reopened('quickConsultation_win')
      return draft?.category ? [form, reopened('pay_win', { context: draft.text, type: draft.category })] : [form]
    },
  },
  // The waiting screen polls by the consultation's id, as it does when opened from my consultations.
  push_win: { keep: ['id', 'type'], when: 'signedIn' },
  // The chat connects as it does from my lawyers, with the lawyer's id; the question's description stays out.
  message_win: { keep: ['lid', 'lname'], when: 'signedIn' },
  evaluate_win: {
    keep: ['lid', 'lname'],
    when: 'signedIn',
    reopen: (kept, store) =>
      kept.lid
        ? [reopened('evaluate_win', { lid: kept.lid, lname: kept.lname ?? '', uid: storedUid(store) ?? '' })]
        : null,
  },
  // The evaluation is in; its 完成 leads to the main window anyway.
  evaluate_ok_win: null,
  // A reward is a payment: it reopens on the lawyer it was for, not half way through.
  reward_win: {
    keep: ['lid'],
    reopen: (kept) => (kept.lid ? [reopened('LawyerDetails_win', { lid: kept.lid })] : null),
  },
  selfService_win: { keep: [] },
  caseInquiry_win: { keep: [] },
  lawyerList_win: { keep: ['id', 'local'] },
  LawyerDetails: { keep: ['lid'] },
  LawyerDetails_win: { keep: ['lid'] },
  // The service, its price and description come from the lawyer's page: it reopens there.
  quickPay_win: {
    keep: ['lid'],
    reopen: (kept) => (kept.lid ? [reopened('LawyerDetails_win', { lid: kept.lid })] : null),
  },
  evaluationList_win: { keep: ['lid'] },
  lawyerTopic_win: { keep: ['lid'] },
  topicDetails_win: { keep: ['id', 'lid'] },
  // The picture's address goes through the same rule as when the topic named it.
  look_win: { keep: ['src'] },
  myCollection_win: signedIn,
  myFollow_win: signedIn,
  myLawyer_win: signedIn,
  woDezixun_win: signedIn,
  // The chooser answers a purchase screen that the reload closed: it reopens on that lawyer, and the
  // user's own list opens as itself.
  myCoupon_win: {
    keep: ['lid'],
    when: 'signedIn',
    reopen: (kept) => [kept.lid ? reopened('LawyerDetails_win', { lid: kept.lid }) : reopened('myCoupon_win')],
  },
  fundDetails_win: signedIn,
  myMessage_win: signedIn,
  systemNotificationList_win: signedIn,
  complaintSuggestion_win: signedIn,
}

const PREFIX = '#/'

function isWindowName(name: string): name is WindowName {
  return Object.hasOwn(screens, name)
}

function ruleOf<W extends WindowName>(name: W): AddressRule<W> | null {
  return addressRules[name] as AddressRule<W> | null
}

/** The address of a window opened with these parameters: its name, and the parameters its row keeps. */
export function windowAddress<W extends WindowName>(name: W, ...[params]: OpenArgs<W>): string {
  const given = (params ?? {}) as PageParams
  const query = new URLSearchParams()
  for (const key of ruleOf(name)?.keep ?? []) {
    const value = given[key]
    if (value !== undefined) query.set(key, String(value))
  }
  const search = query.toString()
  return `${PREFIX}${encodeURIComponent(name)}${search ? `?${search}` : ''}`
}

/** The window an address names, with the parameters its row keeps; null for any other address. */
export function readAddress(address: string): { name: WindowName; params: Record<string, string> } | null {
  if (!address.startsWith(PREFIX)) return null
  const rest = address.slice(PREFIX.length)
  const at = rest.indexOf('?')
  let name: string
  try {
    name = decodeURIComponent(at < 0 ? rest : rest.slice(0, at))
  } catch {
    return null
  }
  if (!isWindowName(name)) return null
  const query = new URLSearchParams(at < 0 ? '' : rest.slice(at + 1))
  const params: Record<string, string> = {}
  for (const key of ruleOf(name)?.keep ?? []) {
    const value = query.get(key)
    if (value !== null) params[key] = value
  }
  return { name, params }
}

/**
 * What a reload on this address opens over the main window, bottom first: nothing for an address
 * without a window, a window its row does not reopen, one behind the wrong sign-in state, or one
 * without a parameter every opener gives.
 */
export function windowsToReopen(address: string, store: Store): readonly Reopened[] {
  const read = readAddress(address)
  if (!read) return []
  const rule = ruleOf(read.name)
  if (!rule) return []
  const signed = isSignedIn(store)
  if ((rule.when === 'signedIn' && !signed) || (rule.when === 'signedOut' && signed)) return []
  if (rule.reopen) return rule.reopen(read.params as KeptParams<typeof read.name>, store) ?? []
  const required = (screens[read.name].params as readonly string[]).filter((param) => !param.endsWith('?'))
  if (required.some((param) => read.params[param] === undefined)) return []
  return [{ name: read.name, params: read.params } as Reopened]
}
