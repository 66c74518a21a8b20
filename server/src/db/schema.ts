import type { Generated, Insertable, Selectable } from 'kysely'

// Times are Unix seconds; money is whole fen (1 yuan = 100 fen); flags are 0 or 1.

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  password_hash: string | null
  nickname: Generated<string>
  /** Server-held path of an uploaded head image. */
  headimgurl: Generated<string>
  /** Absolute address of a head image that QQ or WeChat supplied. */
  headimg: Generated<string>
  qq_openid: string | null
  wx_openid: string | null
  disabled: Generated<number>
  created_at: number
  /** When the user last opened the system messages; null before the first time. */
  system_read_at: Generated<number | null>
}

export interface SessionsTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  binding_account_id: number | null
  binding_phone: string | null
  binding_password_hash: string | null
  phone_proved_at: number | null
}

/** A QQ or WeChat identity (its open id for this app) and the user it signs in. */
export interface ThirdPartyAccountsTable {
  id: Generated<number>
  provider: ThirdPartyProvider
  openid: string
  user_id: number
  nickname: Generated<string>
  headimg: Generated<string>
  created_at: number
}

export type ThirdPartyProvider = 'qq' | 'wechat'

export interface VerificationCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  consumed_at: number | null
}

export interface SandboxSmsTable {
  id: Generated<number>
  phone: string
  purpose: string
  code: string
  text: string
  sent_at: number
}

export type SandboxPartner = 'alipay' | 'wechatpay'

/** A trade as a sandbox payment partner keeps it. 'paying': paid, the money moves at `settles_at`. */
export interface SandboxTradesTable {
  id: Generated<number>
  partner: SandboxPartner
  out_trade_no: string
  /** Alipay's app id, WeChat Pay's merchant id. */
  merchant: string
  app_id: string
  trade_no: string
  prepay_id: string | null
  subject: string
  amount_fen: number
  notify_url: string
  state: 'unpaid' | 'paying' | 'paid' | 'closed'
  created_at: number
  expires_at: number
  settles_at: number | null
  paid_at: number | null
  refunded_fen: Generated<number>
}

export interface SandboxRefundsTable {
  id: Generated<number>
  partner: SandboxPartner
  out_trade_no: string
  refund_no: string
  refund_id: string
  amount_fen: number
  created_at: number
}

/** A notification a sandbox partner owes the merchant: sent again at `due_at` until answered; null once it was. */
export interface SandboxNotificationsTable {
  id: Generated<number>
  partner: SandboxPartner
  kind: 'trade' | 'refund'
  out_trade_no: string
  refund_no: string | null
  url: string
  attempts: Generated<number>
  due_at: number | null
  delivered_at: number | null
}

export interface RegionsTable {
  code: string
  name: string
  level: 'province' | 'city' | 'county'
  parent_code: string | null
}

export interface SpecialitiesTable {
  id: Generated<number>
  title: string
  parent_id: number | null
  sort: Generated<number>
}

export interface ServicesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface LawyersTable {
  id: Generated<number>
  name: string
  sex: Generated<number>
  phone: string | null
  headimg: Generated<string>
  /** Verification: 0 pending, 1 verified practising lawyer (the only ones listed), 2 rejected, 3 suspended. */
  renzheng: Generated<number>
  /** Why the lawyer was rejected or suspended. */
  renzheng_reason: Generated<string>
  /** Server-held path of the licence's picture. */
  licence_picture: Generated<string | null>
  /** When the verification last changed (a decision, or the lawyer's new details). */
  renzheng_at: Generated<number | null>
  province_code: string | null
  city_code: string | null
  county_code: string | null
  office: Generated<string>
  license: Generated<string>
  introduce: Generated<string>
  years: Generated<number>
  /** Consultations handled before this system kept records. */
  base_consults: Generated<number>
  /** Ratings carried over from before; the positive share feeds 好评率 with the evaluations. */
  base_ratings: Generated<number>
  base_positive: Generated<number>
  /** Kept by triggers: base_consults, plus questions taken and services bought here. */
  consult_count: Generated<number>
  /** Kept by triggers: services bought from the lawyer. */
  purchase_count: Generated<number>
  /** Kept by triggers. */
  follower_count: Generated<number>
  /** Kept by triggers: share of positive ratings (4 or 5 stars, with the carried-over ones) in whole percent; 0 without ratings. */
  positive_percent: Generated<number>
  created_at: number
  /** Set for lawyers who sign in at the desk. */
  password_hash: Generated<string | null>
}

export type OperatorRole = 'kefu' | 'shenhe' | 'caiwu' | 'admin'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  phone: string | null
  role: OperatorRole
  password_hash: string
  /** 1 for a one-time password, to be changed at the first sign-in. */
  must_change_password: Generated<number>
  /** Base32; active only once a first code was right. */
  totp_secret: string | null
  totp_active: Generated<number>
  /** The last time step whose code was accepted: no code of it or before works again. */
  totp_last_step: number | null
  disabled: Generated<number>
  created_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
}

/** An operator between the password and the code. */
export interface OperatorSignInsTable {
  token_hash: string
  operator_id: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  action: string
  /** "lawyer:12", "order:…". */
  record: string
  /** JSON of the record's relevant fields before and after. */
  before: string | null
  after: string | null
  created_at: number
}

export type ReportKind = 'topic' | 'comment' | 'reply'

export interface ReportsTable {
  id: Generated<number>
  kind: ReportKind
  item_id: number
  user_id: number
  reason: Generated<string>
  created_at: number
}

export interface ManualRefundsTable {
  id: Generated<number>
  order_id: number
  amount_fen: number
  reason: string
  state: 'awaiting' | 'sent' | 'done' | 'declined'
  refund_no: string
  requested_by: number
  approved_by: number | null
  declined_reason: string | null
  created_at: number
  decided_at: number | null
}

export interface SettlementsTable {
  id: Generated<number>
  /** "2026-01", Beijing time. */
  month: string
  office: string
  amount_fen: number
  commission_fen: number
  payable_fen: number
  state: 'draft' | 'approved' | 'paid'
  approved_by: number | null
  paid_by: number | null
  created_at: number
  paid_at: number | null
}

/** Hidden by an operator: left out of every public list. */
interface Hideable {
  hidden_at: Generated<number | null>
  hidden_reason: Generated<string | null>
}

/** A one-use ticket that opens a chat socket for its session; only the ticket's hash is kept. */
export interface ChatTicketsTable {
  ticket_hash: string
  session_id: number
  expires_at: number
}

export interface LawyerSessionsTable {
  id: Generated<number>
  token_hash: string
  lawyer_id: number
  created_at: number
  expires_at: number
}

export interface LawyerSpecialitiesTable {
  lawyer_id: number
  speciality_id: number
  position: number
}

export interface LawyerServicesTable {
  lawyer_id: number
  service_id: number
  offered: Generated<number>
  price_fen: number
  description: Generated<string>
}

export interface EvaluationsTable extends Hideable {
  id: Generated<number>
  user_id: number
  lawyer_id: number
  like: number
  label: Generated<string>
  mess_massage: string
  commenttime: number
  /** The engagement evaluated: a question the lawyer took, or a service bought from the lawyer. */
  consultation_id: Generated<number | null>
  purchase_id: Generated<number | null>
}

export interface FollowsTable {
  user_id: number
  lawyer_id: number
  created_at: number
}

export interface ConsultationsTable {
  id: Generated<number>
  user_id: number
  type: string
  content: string
  money_fen: number
  /** 'pushing' until a lawyer accepts, then 'accepted'; 'refunded' when nobody took it in time. */
  state: Generated<string>
  lawyer_id: number | null
  accepted_at: number | null
  created_at: number
  /** The order that paid for it. */
  order_id: Generated<number | null>
  refunded_at: Generated<number | null>
}

export interface ConsultationPushesTable {
  consultation_id: number
  lawyer_id: number
  pushed_at: number
}

export interface ChatMessagesTable {
  id: Generated<number>
  user_id: number
  lawyer_id: number
  sender: 'user' | 'lawyer'
  kind: 'text' | 'picture' | 'voice'
  content: string
  voice_seconds: number | null
  created_at: number
  /** Set when the user cleared the conversation; the row stays for the lawyer. */
  cleared_by_user_at: number | null
  /** Set when the chat relayed the message live; each is relayed once. */
  relayed_at: number | null
  /** A picture's small copy for the bubble, a server path; null for other kinds and older pictures. */
  thumbnail: string | null
  /** Set on the message that is a consultation's question, put in the conversation when a lawyer took it. */
  consultation_id: number | null
}

export interface UserMessagesTable {
  id: Generated<number>
  user_id: number
  lawyer_id: number
  content: string
  created_at: number
  read_at: number | null
}

export interface SystemMessagesTable {
  id: Generated<number>
  title: string
  content: string
  createtime: number
}

/** A system message for one user, or a desk notice for one lawyer: exactly one of the two is set. */
export interface PersonalMessagesTable {
  id: Generated<number>
  user_id: number | null
  lawyer_id: number | null
  title: string
  content: string
  createtime: number
  read_at: number | null
}

export interface CouponsTable {
  id: Generated<number>
  user_id: number
  /** A coupon applies to one service of one lawyer. */
  lawyer_id: number
  service_id: number
  /** Tenths of the price the buyer pays: 8 means 80%. */
  discount: number
  endtime: number
  used_at: number | null
  removed_at: number | null
  created_at: number
}

export interface PaymentOrdersTable {
  id: Generated<number>
  out_trade_no: string
  user_id: number | null
  provider: 'wx' | 'zfb'
  purpose: 'quick' | 'service' | 'reward'
  title: string
  money_fen: number
  /**
   * 'created': unpaid; 'paid': the partner says so (booked once `booked_at` is set); 'closed': expired
   * or replaced, it can no longer be paid; 'refunding': a refund was asked for; 'refunded': it went through.
   */
  state: 'created' | 'paid' | 'cancelled' | 'failed' | 'closed' | 'refunding' | 'refunded'
  created_at: number
  paid_at: number | null
  /** When the money went back to the payer ('refunded'). */
  refunded_at: Generated<number | null>
  booked_at: Generated<number | null>
  /** JSON of the record reply that booked the order. */
  booking: Generated<string | null>
  /** A service purchase: the lawyer, the service and the coupon the amount was computed with. */
  lawyer_id: Generated<number | null>
  service_id: Generated<number | null>
  coupon_id: Generated<number | null>
  /** The coupon while this order holds it: unique, so one order holds a coupon at a time. */
  coupon_hold: Generated<number | null>
  /** WeChat Pay's prepay id for the order: the phone's record names the order by it. */
  prepay_id: Generated<string | null>
  /** What the booking needs beside the above: a question's category, or the service's name. */
  category: Generated<string | null>
  /** A question's text, or a reward's words. */
  context: Generated<string | null>
  /** The partner's own number of the trade, once paid. */
  partner_trade_no: Generated<string | null>
}

/** A money movement (payment, refund) or what a booking earns its lawyer ('earning'). */
export interface LedgerEntriesTable {
  id: Generated<number>
  /** One row per key: a payment, refund or earning written twice is written once. */
  entry_key: string
  kind: 'payment' | 'refund' | 'earning'
  order_id: number
  provider: 'wx' | 'zfb'
  amount_fen: number
  /** 'done'; a refund may be 'processing' (asked, not confirmed) first. */
  state: 'done' | 'processing'
  partner_trade_no: string | null
  /** Ours, one per refund (out_request_no / out_refund_no). */
  refund_no: string | null
  partner_refund_no: string | null
  reason: string | null
  /** An earning: the lawyer, their share and the platform's commission. */
  lawyer_id: number | null
  lawyer_fen: number | null
  commission_fen: number | null
  /** Set when the earning is paid out with the lawyer's firm. */
  settlement_id: number | null
  /** The partner's time of the movement (or the booking's). */
  occurred_at: number
  recorded_at: number
}

export interface JobLeasesTable {
  name: string
  holder: string
  until: number
}

export interface PurchasesTable {
  id: Generated<number>
  user_id: number
  lawyer_id: number
  service_id: number
  coupon_id: number | null
  money_fen: number
  created_at: number
}

export interface RewardsTable {
  id: Generated<number>
  user_id: number
  lawyer_id: number
  money_fen: number
  context: Generated<string>
  created_at: number
}

/** A user's private lawyer, bought by the month. */
export interface PrivateLawyersTable {
  user_id: number
  lawyer_id: number
  created_at: number
  expires_at: number
}

export interface TopicsTable extends Hideable {
  id: Generated<number>
  lawyer_id: number
  /** 1 = article with a title; 2 = short post. */
  kind: Generated<number>
  title: Generated<string>
  context: Generated<string>
  /** 1 = listed in the feed. */
  auth: Generated<number>
  reads: Generated<number>
  addtime: number
}

export interface TopicPicturesTable {
  topic_id: number
  position: number
  path: string
}

export interface TopicCommentsTable extends Hideable {
  id: Generated<number>
  topic_id: number
  user_id: number | null
  lawyer_id: number | null
  content: string
  submittime: number
}

export interface CommentRepliesTable extends Hideable {
  id: Generated<number>
  comment_id: number
  user_id: number | null
  lawyer_id: number | null
  /** Whom the reply answers as the client named them: a blank, then a (masked) number or a lawyer's name. */
  target: string
  /** Whom the reply answers, resolved within the comment's thread: a user or a lawyer. */
  target_user_id: number | null
  target_lawyer_id: number | null
  content: string
  created_at: number
}

export interface TopicLikesTable {
  topic_id: number
  user_id: number
  created_at: number
}

export interface TopicCollectionsTable {
  topic_id: number
  user_id: number
  created_at: number
}

export interface ComplaintsTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
  /** 'new' 新, 'open' 处理中 (an operator took it), 'answered' 已回复. */
  state: Generated<'new' | 'open' | 'answered'>
  taken_by: Generated<number | null>
  answer: Generated<string | null>
  answered_at: Generated<number | null>
  answered_by: Generated<number | null>
}

export interface ComplaintPicturesTable {
  complaint_id: number
  position: number
  path: string
}

export interface CasesTable {
  id: Generated<number>
  /** Digits only, as the case inquiry accepts them. */
  number: string
  title: Generated<string>
  user_id: number | null
  created_at: number
}

export interface CaseStepsTable {
  id: Generated<number>
  case_id: number
  content: string
  addtime: number
}

export interface ClientVersionsTable {
  id: Generated<number>
  version: string
  info: string
  newinfo: string
  path: string
  released_at: number
}

/** A push channel to one of a user's devices (see push/senders.ts for the kinds). */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  kind: string
  /** The Web Push endpoint, or the native device token. */
  address: string
  /** Web Push only: the browser's public key and auth secret, base64url. */
  p256dh: Generated<string>
  auth: Generated<string>
  created_at: number
}

export interface MarketSettingsTable {
  key: string
  value: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  chat_tickets: ChatTicketsTable
  third_party_accounts: ThirdPartyAccountsTable
  verification_codes: VerificationCodesTable
  sandbox_sms: SandboxSmsTable
  sandbox_trades: SandboxTradesTable
  sandbox_refunds: SandboxRefundsTable
  sandbox_notifications: SandboxNotificationsTable
  regions: RegionsTable
  specialities: SpecialitiesTable
  services: ServicesTable
  lawyers: LawyersTable
  lawyer_sessions: LawyerSessionsTable
  lawyer_specialities: LawyerSpecialitiesTable
  lawyer_services: LawyerServicesTable
  evaluations: EvaluationsTable
  follows: FollowsTable
  consultations: ConsultationsTable
  consultation_pushes: ConsultationPushesTable
  chat_messages: ChatMessagesTable
  user_messages: UserMessagesTable
  system_messages: SystemMessagesTable
  personal_messages: PersonalMessagesTable
  push_subscriptions: PushSubscriptionsTable
  coupons: CouponsTable
  payment_orders: PaymentOrdersTable
  ledger_entries: LedgerEntriesTable
  job_leases: JobLeasesTable
  purchases: PurchasesTable
  rewards: RewardsTable
  private_lawyers: PrivateLawyersTable
  topics: TopicsTable
  topic_pictures: TopicPicturesTable
  topic_comments: TopicCommentsTable
  comment_replies: CommentRepliesTable
  topic_likes: TopicLikesTable
  topic_collections: TopicCollectionsTable
  complaints: ComplaintsTable
  complaint_pictures: ComplaintPicturesTable
  cases: CasesTable
  case_steps: CaseStepsTable
  client_versions: ClientVersionsTable
  market_settings: MarketSettingsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_sign_ins: OperatorSignInsTable
  audit_log: AuditLogTable
  reports: ReportsTable
  manual_refunds: ManualRefundsTable
  settlements: SettlementsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Lawyer = Selectable<LawyersTable>
export type NewLawyer = Insertable<LawyersTable>
export type PaymentOrder = Selectable<PaymentOrdersTable>
export type SandboxTrade = Selectable<SandboxTradesTable>
