import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely'

// Times are ISO-8601 UTC texts in both dialects, so they sort and compare as text.
type Id = Generated<number>
type Time = string
/** 0 or 1. */
type Flag = number

export interface UsersTable {
  id: Id
  mobile: string | null
  /** Null until the person registers (an administrator may add them first). */
  password_hash: string | null
  username: string
  real_name: string
  sex: number | null
  age: number | null
  id_card: string
  icon_head: string
  open_id: string | null
  cancelled: ColumnType<Flag, Flag | undefined, Flag>
  created_at: Time
  updated_at: Time
}

export interface SessionsTable {
  id: Id
  user_id: number
  token_hash: string
  created_at: Time
  last_used_at: Time
  revoked_at: Time | null
}

export interface SmsCodesTable {
  id: Id
  mobile: string
  /** 1 registration, 2 password reset, 3 a new number for a signed-in account. */
  purpose: number
  code_hash: string
  expires_at: Time
  tries: ColumnType<number, number | undefined, number>
  /** Set when the code is used, voided by too many tries, or replaced by a newer one. */
  used_at: Time | null
  sender_ip: string
  /** The signed-in user who asked, for a code that proves a new number of their account. */
  user_id: ColumnType<number | null, number | null | undefined, number | null>
  created_at: Time
}

export interface SmsSendLimitsTable {
  mobile: string
  last_sent_at: Time
  /** Calendar day (China time) that day_count counts. */
  day: string
  day_count: number
}

export interface RateCountersTable {
  key: string
  window_start: Time
  count: number
  expires_at: Time
}

export interface LoginFailuresTable {
  mobile: string
  failures: number
  /** Attempts whose password is being checked. */
  pending: ColumnType<number, number | undefined, number>
  /** The last attempt claimed, failed or not. */
  last_failed_at: Time
  locked_until: Time | null
}

/** Failed sign-ins of an address in one hour, and its attempts whose password is being checked. */
export interface LoginAddressAttemptsTable {
  address: string
  window_start: Time
  failures: number
  pending: number
  expires_at: Time
}

/** Where a user last signed in successfully from each address. */
export interface LoginKnownAddressesTable {
  user_id: number
  address: string
  signed_in_at: Time
}

export interface FamiliesTable {
  id: Id
  family_name: string
  created_by: number | null
  created_at: Time
}

/** One row per user who has sent an invitation; locked while they send another. */
export interface InvitationSendersTable {
  user_id: number
  last_sent_at: Time
}

/** One row per user who has created a family; locked while they create another. */
export interface FamilyCreatorsTable {
  user_id: number
  last_created_at: Time
}

/**
 * A membership of an account, or a person the administrator added before they have one: then
 * `user_id` is null and the record holds the particulars typed for this family.
 */
export interface FamilyMembersTable {
  id: Id
  family_id: number
  user_id: number | null
  /** Family relation code; 0 is the head of the household. */
  role_code: number
  admin_flag: Flag
  created_at: Time
  mobile: ColumnType<string | null, string | null | undefined, string | null>
  real_name: ColumnType<string | null, string | null | undefined, string | null>
  id_card: ColumnType<string | null, string | null | undefined, string | null>
  age: ColumnType<number | null, number | null | undefined, number | null>
  sex: ColumnType<number | null, number | null | undefined, number | null>
  /** Who added the person without an account. */
  added_by: ColumnType<number | null, number | null | undefined, number | null>
}

export interface RegionsTable {
  /** The administrative division code, e.g. 350100 for 福州市. */
  id: number
  parent_id: number | null
  /** 1 province, 2 city, 3 district. */
  level: number
  name: string
  sort: number
}

export interface CommunitiesTable {
  id: Id
  community_name: string
  province_id: number
  city_id: number
  district_id: number
  address: string
  /** The property company that receipts name as payee; '' until set. */
  payee: Generated<string>
  created_at: Time
}

/** Towers, staircases, storeys and rooms: four independent option lists of a community. */
export interface CommunityLayoutTable {
  id: Id
  community_id: number
  name: string
  sort: number
}

/** A house that exists: one entry of each option list, with its registered floor area. */
export interface HousesTable {
  id: Id
  community_id: number
  tower_id: number
  /** Null for a community without staircases. */
  stairs_id: number | null
  storey_id: number
  room_id: number
  /** Square metres times 100: 89.5 m² is 8950. */
  area_hundredths: number
  created_at: Time
  /** The owner of record, from the register or the sale contract; null where none is recorded. */
  owner_name: ColumnType<string | null, string | null | undefined, string | null>
  owner_id_number: ColumnType<string | null, string | null | undefined, string | null>
  /** 1: the developer's (unsold, or sold and not yet delivered). */
  developer: ColumnType<Flag, Flag | undefined, Flag>
}

export type ApplicationStatus = 'pending' | 'approved' | 'rejected'

export interface HouseApplicationsTable {
  id: Id
  family_id: number
  applicant_id: number
  community_id: number
  tower_id: number
  /** Null for a community without staircases. */
  stairs_id: number | null
  storey_id: number
  room_id: number
  status: ApplicationStatus
  reason: string | null
  created_at: Time
  decided_at: Time | null
  /** When the family gave the house up; an approved application holds its house until then. */
  ended_at?: Time | null
}

export interface OfficesTable {
  id: Id
  user_id: number
  community_id: number
  /** 0 owners' committee, 1 supervisory committee, 2 property management. */
  org_type: number
  created_at: Time
}

export interface BannersTable {
  id: Id
  community_id: number
  image_url: string
  /** The key of its uploaded picture in the file store; null for a picture at an address. */
  file_key: string | null
  sort: number
  created_at: Time
}

export interface UserMessagesTable {
  id: Id
  user_id: number
  /** 1 notice, 2 family invitation, 3 friend request. */
  msg_classfy: number
  /** 1: content is a route to open; otherwise content is HTML. */
  msg_type: number
  title: string
  name: string
  content: string
  read_at: Time | null
  created_at: Time
}

export interface AppMetaTable {
  key: string
  value: string
}

export type InvitationStatus = 'pending' | 'accepted' | 'replaced'

export interface FamilyInvitationsTable {
  id: Id
  family_id: number
  invitee_id: number
  inviter_id: number | null
  /** Family relation code the invitee joins with. */
  role_code: number
  /** The invitee's inbox message that carries the invitation. */
  message_id: number | null
  /** The record without an account that accepting turns into the invitee's membership. */
  member_id: ColumnType<number | null, number | null | undefined, number | null>
  status: InvitationStatus
  created_at: Time
  decided_at: Time | null
}

/** Columns every record a family keeps (relatives, tenants, vehicles) has. */
export interface FamilyRecordColumns {
  id: Id
  family_id: number
  /** The administrator who added it; null once their account is gone. */
  created_by: number | null
  created_at: Time
  updated_at: Time
}

export interface UserRelationsTable extends FamilyRecordColumns {
  /** Relatives table: 0 to 6. */
  relation: number
  real_name: string
  mobile: string
  age: number
  sex: number
  id_card: string
  /** 0 not shared, 1 shared. */
  share_flag: Flag
}

export interface UserLesseesTable extends FamilyRecordColumns {
  /** A room the family holds. */
  room_id: number
  /** 0 home, 1 office. */
  lessee_type: number
  relation: number
  real_name: string
  mobile: string
  sex: number
  age: number
  id_card: string
}

export interface UserCarsTable extends FamilyRecordColumns {
  /** 0 car, 1 van. */
  car_type: number
  /** How many vehicles the entry stands for. */
  quantity: number
  licence_plate: string
  brand: string
  vin: string
  insurance: string
}

export type BillStatus = 'unpaid' | 'paid'

/** One charge line of a family's month. */
export interface BillsTable {
  /** Random, wider than 2^53: always a bigint. */
  id: bigint
  family_id: number
  /** "2025-03". */
  month: string
  rates_name: string
  amount_fen: number
  late_fee_fen: number
  /** Position among the lines issued together. */
  sort: number
  bill_date: Time
  status: BillStatus
  paid_order_id: number | null
  paid_at: Time | null
  created_at: Time
}

export type PaymentOrderStatus = 'pending' | 'paid' | 'void'

/** requested: its number kept and the provider asked, no final answer yet; succeeded; failed: refused or not reached. */
export type RefundState = 'requested' | 'succeeded' | 'failed'

export interface PaymentOrdersTable {
  id: Id
  order_no: string
  family_id: number
  user_id: number | null
  amount_fen: number
  /** void: its bills were paid by another order before its notification came. */
  status: PaymentOrderStatus
  provider: string
  description: ColumnType<string, string | undefined, string>
  /** The app's address of the screen the payment started from ("#/pages/…"); null for the quick-payment screen. */
  return_to: ColumnType<string | null, string | null | undefined, string | null>
  /** 1: started in the Android or iOS app, whose address scheme the way back opens. */
  in_app: ColumnType<Flag, Flag | undefined, Flag>
  created_at: Time
  paid_at: Time | null
  /** The refund of an order paid after another order paid its bills: its request number at the provider. */
  refund_no: ColumnType<string | null, string | null | undefined, string | null>
  refund_state: ColumnType<RefundState | null, RefundState | null | undefined, RefundState | null>
  /** The provider's answer to the last request, or why it could not be asked. */
  refund_detail: ColumnType<string | null, string | null | undefined, string | null>
  /** When the refund was last asked for. */
  refund_at: ColumnType<string | null, string | null | undefined, string | null>
}

export interface PaymentOrderBillsTable {
  order_id: number
  bill_id: bigint
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_send_limits: SmsSendLimitsTable
  rate_counters: RateCountersTable
  login_failures: LoginFailuresTable
  login_address_attempts: LoginAddressAttemptsTable
  login_known_addresses: LoginKnownAddressesTable
  families: FamiliesTable
  family_members: FamilyMembersTable
  family_creators: FamilyCreatorsTable
  regions: RegionsTable
  communities: CommunitiesTable
  towers: CommunityLayoutTable
  stairs: CommunityLayoutTable
  storeys: CommunityLayoutTable
  rooms: CommunityLayoutTable
  house_applications: HouseApplicationsTable
  houses: HousesTable
  offices: OfficesTable
  banners: BannersTable
  user_messages: UserMessagesTable
  app_meta: AppMetaTable
  family_invitations: FamilyInvitationsTable
  invitation_senders: InvitationSendersTable
  user_relations: UserRelationsTable
  user_lessees: UserLesseesTable
  user_cars: UserCarsTable
  notices: NoticesTable
  notice_counts: NoticeCountsTable
  votes: VotesTable
  vote_options: VoteOptionsTable
  vote_ballots: VoteBallotsTable
  vote_choices: VoteChoicesTable
  vote_counts: VoteCountsTable
  vote_reads: VoteReadsTable
  decision_ballots: DecisionBallotsTable
  decision_outcomes: DecisionOutcomesTable
  bills: BillsTable
  payment_orders: PaymentOrdersTable
  payment_order_bills: PaymentOrderBillsTable
  user_feedback: UserFeedbackTable
  feedback_senders: FeedbackSendersTable
  operators: OperatorsTable
  operator_communities: OperatorCommunitiesTable
  operator_sign_ins: OperatorSignInsTable
  operator_sessions: OperatorSessionsTable
  operator_known_addresses: OperatorKnownAddressesTable
  audit_log: AuditLogTable
  repairs: RepairsTable
  repair_photos: RepairPhotosTable
  repair_events: RepairEventsTable
  receipt_counters: ReceiptCountersTable
  receipts: ReceiptsTable
  receipt_lines: ReceiptLinesTable
}

/** What repositories take: the database or an open transaction. */
export type Db = Kysely<Database> | Transaction<Database>

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Region = Selectable<RegionsTable>

export interface NoticesTable {
  id: Id
  community_id: number
  /** 1, 2, 3… within the community, in publishing order. */
  seq: number
  /** The office published in the name of: 0, 1 or 2. */
  creator_type: number
  /** Null for notices from the operator CLI. */
  creator_id: number | null
  title: string
  /** Sanitised HTML. */
  content: string
  enable: ColumnType<Flag, Flag | undefined, Flag>
  created_at: Time
}

export interface NoticeCountsTable {
  community_id: number
  total: number
}

export interface VotesTable {
  id: Id
  community_id: number
  creator_type: number
  creator_id: number | null
  title: string
  details: string
  /** 1 single choice, 2 multiple choice. */
  vote_type: number
  edit_flag: Flag
  vote_way: ColumnType<number, number | undefined, number>
  start_at: Time
  end_at: Time
  /** Readers, each once; kept by the reading record. */
  read_num: ColumnType<number, number | undefined, number>
  created_at: Time
  /** 1 to 9: a decision of the owners on that matter; null for an ordinary vote. */
  matter: ColumnType<number | null, number | null | undefined, number | null>
}

export interface VoteOptionsTable {
  id: Id
  vote_id: number
  sort: number
  option_name: string
}

export interface VoteBallotsTable {
  id: Id
  vote_id: number
  user_id: number
  created_at: Time
  updated_at: Time
}

/** One house's ballot in a decision; a change is a new revision, the highest counts. */
export interface DecisionBallotsTable {
  id: Id
  vote_id: number
  house_id: number
  revision: number
  family_id: number
  /** Null once the person's account is cancelled. */
  user_id: number | null
  option_id: number
  receipt: string
  cast_at: Time
}

/** A decision's outcome as published to its community once the period ended; one row per decision. */
export interface DecisionOutcomesTable {
  vote_id: number
  outcome: string
  /** Set in the same transaction as the row. */
  notice_id: number | null
  published_at: Time
  /** JSON of the figures when the period ended, kept as stored; null only on rows older than the column. */
  figures: string | null
}

export interface VoteChoicesTable {
  ballot_id: number
  option_id: number
}

/** Ballot counts kept with each ballot: slot = option id, or 0 for all ballots; summed over shards. */
export interface VoteCountsTable {
  vote_id: number
  slot: number
  shard: number
  n: number
}

export interface VoteReadsTable {
  vote_id: number
  user_id: number
  read_at: Time
}

export interface UserFeedbackTable {
  id: Id
  user_id: number
  content: string
  created_at: Time
  /** When an operator marked it handled; null while it is unread. */
  handled_at: ColumnType<Time | null, Time | null | undefined, Time | null>
  handled_by: ColumnType<number | null, number | null | undefined, number | null>
}

/** One row per user who has sent feedback; locked while they send more. */
export interface FeedbackSendersTable {
  user_id: number
  last_sent_at: Time
}

/** An account of the property office's console, never a resident's. */
export interface OperatorsTable {
  id: Id
  /** Lower case. */
  username: string
  password_hash: string
  role: 'admin' | 'staff'
  disabled: ColumnType<Flag, Flag | undefined, Flag>
  /** Encrypted under the console's key; null until the second factor is set up. */
  totp_secret: ColumnType<string | null, string | null | undefined, string | null>
  /** The time step of the last code accepted. */
  totp_last_step: ColumnType<number | null, number | null | undefined, number | null>
  created_at: Time
  updated_at: Time
}

/** The communities a staff operator serves (an admin serves every one). */
export interface OperatorCommunitiesTable {
  operator_id: number
  community_id: number
}

/** A sign-in whose password was right and whose second factor is still to come. */
export interface OperatorSignInsTable {
  id: Id
  operator_id: number
  ticket_hash: string
  /** The secret being set up at a first sign-in, encrypted. */
  new_secret: string | null
  created_at: Time
  expires_at: Time
}

export interface OperatorSessionsTable {
  id: Id
  operator_id: number
  token_hash: string
  created_at: Time
  last_used_at: Time
  revoked_at: Time | null
}

export interface OperatorKnownAddressesTable {
  operator_id: number
  address: string
  signed_in_at: Time
}

/** One change an operator made; never edited or removed. */
export interface AuditLogTable {
  id: Id
  /** Null for the operator CLI. */
  operator_id: number | null
  operator_name: string
  address: string | null
  kind: string
  record_id: string
  community_id: number | null
  /** JSON: [{ field, before, after }], ID and mobile numbers masked. */
  changes: string
  created_at: Time
}

/** A resident's repair or complaint request. */
export interface RepairsTable {
  id: Id
  community_id: number
  family_id: number
  /** Who filed it; the office's messages go to them. */
  user_id: number
  /** The family's house (its approved application); null for a common area. */
  holding_id: number | null
  place: string
  kind: number
  description: string
  contact_mobile: string
  preferred_time: string
  /** 1 待受理, 2 处理中, 3 已完成, 4 已关闭. */
  status: number
  assignee_id: ColumnType<number | null, number | null | undefined, number | null>
  reopened: ColumnType<Flag, Flag | undefined, Flag>
  rating: ColumnType<number | null, number | null | undefined, number | null>
  rating_comment: ColumnType<string, string | undefined, string>
  /** When it last became 已完成. */
  done_at: ColumnType<Time | null, Time | null | undefined, Time | null>
  /** When it last became 已完成 or 已关闭. */
  finished_at: ColumnType<Time | null, Time | null | undefined, Time | null>
  created_at: Time
  updated_at: Time
}

/** A photo in the file store; repair_id is null until the request it was uploaded for is filed. */
export interface RepairPhotosTable {
  id: Id
  repair_id: number | null
  user_id: number
  file_key: string
  created_at: Time
}

export interface RepairEventsTable {
  id: Id
  repair_id: number
  /** filed, accepted, assigned, reply, done, closed, reopened, rated. */
  type: string
  content: string
  /** 1 for the property office, 0 for the resident. */
  by_office: Flag
  /** The inbox message that told the resident of it. */
  message_id: number | null
  created_at: Time
}

/** The last receipt number given in a community; raised in the transaction that issues the next. */
export interface ReceiptCountersTable {
  community_id: number
  last_no: number
}

/** A paid order's receipt, its names copied as they were at the payment; never changed. */
export interface ReceiptsTable {
  id: Id
  community_id: number
  /** 1, 2, 3… within the community, without gaps. */
  seq: number
  receipt_no: string
  order_id: number
  order_no: string
  family_id: number
  payee: string
  community_name: string
  house: string
  family_name: string
  total_fen: number
  paid_at: Time
}

export interface ReceiptLinesTable {
  receipt_id: number
  sort: number
  bill_id: bigint
  month: string
  rates_name: string
  amount_fen: number
  late_fee_fen: number
}
