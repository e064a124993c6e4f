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
  /** 1 registration, 2 password reset. */
  purpose: number
  code_hash: string
  expires_at: Time
  tries: ColumnType<number, number | undefined, number>
  /** Set when the code is used, voided by too many tries, or replaced by a newer one. */
  used_at: Time | null
  sender_ip: string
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
  last_failed_at: Time
  locked_until: Time | null
}

export interface FamiliesTable {
  id: Id
  family_name: string
  created_by: number | null
  created_at: Time
}

export interface FamilyMembersTable {
  id: Id
  family_id: number
  user_id: number
  /** Family relation code; 0 is the head of the household. */
  role_code: number
  admin_flag: Flag
  created_at: Time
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
  created_at: Time
}

/** Towers, staircases, storeys and rooms: four independent option lists of a community. */
export interface CommunityLayoutTable {
  id: Id
  community_id: number
  name: string
  sort: number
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
  created_at: Time
  paid_at: Time | null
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
  families: FamiliesTable
  family_members: FamilyMembersTable
  regions: RegionsTable
  communities: CommunitiesTable
  towers: CommunityLayoutTable
  stairs: CommunityLayoutTable
  storeys: CommunityLayoutTable
  rooms: CommunityLayoutTable
  house_applications: HouseApplicationsTable
  offices: OfficesTable
  banners: BannersTable
  user_messages: UserMessagesTable
  app_meta: AppMetaTable
  bills: BillsTable
  payment_orders: PaymentOrdersTable
  payment_order_bills: PaymentOrderBillsTable
}

/** What repositories take: the database or an open transaction. */
export type Db = Kysely<Database> | Transaction<Database>

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Region = Selectable<RegionsTable>
export type Community = Selectable<CommunitiesTable>
