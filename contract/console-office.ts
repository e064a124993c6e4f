// The property office's daily work in the console: the overview, notices, votes, bills,
// messages and residents' feedback. Every entry needs an operator's session; a community the
// operator does not serve answers as a missing one.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, Mobile, PageOf, PageQuery, Text } from './fields'
import { CommunityNotice } from './notice'

const CommunityId = Id('小区')
/**
 * Accepts 2000-01 to 2099-12 with a two-digit month: "2031-07" matches, "2031-7" and "2031-13" do
 * not.
 */
const Month = Type.String({ pattern: '^20[0-9]{2}-(0[1-9]|1[0-2])$', title: '月份' })
/** Yuan as typed: at most two decimals, read as fen exactly. */
const Yuan = (title: string) => Type.String({ pattern: '^[0-9]{1,8}(\\.[0-9]{1,2})?$', title })
const OrgType = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], { title: '发布单位' })

/**
 * A short form for the dashboard; the count of each option is found in VoteResult.
 */
export const OpenVote = Type.Object({ id: Type.Integer(), title: Type.String(), endDate: Type.String(), readers: Type.Integer(), ballots: Type.Integer() })

/**
 * Do not add the two unpaid sums, since unpaidAll already holds this month's: 120 owed this month
 * and 300 from earlier months give 120 and 420.
 */
export const CommunityOverview = Type.Object({
  communityId: Type.Integer(),
  name: Type.String(),
  pendingApplications: Type.Integer(),
  /** Yuan owed by the families holding a house here: bills of this China-time month, and of every month. */
  unpaidThisMonth: Type.Number(),
  unpaidAll: Type.Number(),
  openVotes: Type.Array(OpenVote),
})

/**
 * Takes no input, because the communities follow from the operator's session. In unreadFeedback,
 * null means the count is not for this caller, while 0 means an admin has nothing waiting.
 */
export const consoleDashboard = endpoint({
  method: 'GET',
  path: '/api/console/dashboard',
  summary: 'Per community the operator serves: pending house applications, what is owed, the open votes; for admins the feedback not yet handled',
  reply: Type.Object({ communities: Type.Array(CommunityOverview), unreadFeedback: Type.Union([Type.Integer(), Type.Null()]) }),
})

/**
 * Plain fields rather than a finished schema, so preview and publishing each wrap the same set. A
 * limit changed here changes both, which keeps a previewed notice acceptable for publishing.
 */
const NoticeForm = {
  communityId: CommunityId,
  creatorType: OrgType,
  title: Text('公告标题', { maxLength: 100 }),
  content: Text('公告内容', { maxLength: 4000, multiLine: true }),
}

export const consoleNoticePage = endpoint({
  method: 'GET',
  path: '/api/console/notice/page',
  summary: "A community's notices, newest first",
  input: Fields({ ...PageQuery, communityId: CommunityId }),
  reply: PageOf(CommunityNotice),
})

/**
 * The reply has no id, as there is no stored notice to name.
 */
export const consoleNoticePreview = endpoint({
  method: 'POST',
  path: '/api/console/notice/preview',
  summary: 'The notice as residents will see it, through the same sanitiser as publishing; nothing is saved',
  input: Fields(NoticeForm),
  reply: Type.Object({ title: Type.String(), content: Type.String() }),
})

/**
 * Replies the content after sanitising, which may differ from the HTML that was sent; a client
 * should show this one.
 */
export const consoleNoticeCreate = endpoint({
  method: 'POST',
  path: '/api/console/notice',
  summary: "Publishes a notice in an office's name; its HTML is sanitised on the way in",
  input: Fields(NoticeForm),
  reply: Type.Object({ id: Type.Integer(), content: Type.String() }),
})

/**
 * Readers and ballots are totals of the whole vote, while `number` belongs to one option.
 */
export const VoteResult = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  voteType: Type.Integer(),
  startDate: Type.String(),
  endDate: Type.String(),
  readers: Type.Integer(),
  ballots: Type.Integer(),
  options: Type.Array(Type.Object({ id: Type.Integer(), optionName: Type.String(), number: Type.Integer() })),
})

/**
 * Not paged: the reply is one array of the community's votes.
 */
export const consoleVoteList = endpoint({
  method: 'GET',
  path: '/api/console/vote/list',
  summary: "A community's votes, newest first, with readers, ballots and each option's count",
  input: Fields({ communityId: CommunityId }),
  reply: Type.Array(VoteResult),
})

/**
 * Without voteId the file is not narrowed to one vote. A vote with three options takes three
 * lines. The apostrophe keeps a spreadsheet from running a cell as a formula: an option named
 * "=1+1" is written as "'=1+1".
 */
export const consoleVoteExport = endpoint({
  method: 'GET',
  path: '/api/console/vote/export',
  summary:
    'The results as a CSV file (UTF-8 with BOM), not an envelope: one line per option. A cell starting with = + - @, tab or CR gets a leading apostrophe',
  input: Fields({ communityId: CommunityId, voteId: Type.Optional(Id('投票')) }),
  reply: Type.String(),
})

/**
 * The id is text here, unlike the integer ids of notices, votes and orders. Amount and late fee
 * are separate numbers in yuan, although requests send them as text.
 */
export const ConsoleBill = Type.Object({
  id: Type.String(),
  familyId: Type.Integer(),
  familyName: Type.String(),
  month: Type.String(),
  ratesName: Type.String(),
  amount: Type.Number(),
  lateFee: Type.Number(),
  status: Type.Union([Type.Literal('unpaid'), Type.Literal('paid')]),
  billDate: Type.String(),
  paidAt: Type.Union([Type.String(), Type.Null()]),
})
export type ConsoleBill = Static<typeof ConsoleBill>

/**
 * Three items give three bills, and a failure in one leaves none of them written. Amounts are text
 * so that the pattern can hold them to two decimals: "12.5" matches, "12.345", ".5" and "-3" do
 * not. Refusing additional properties makes a misspelt `latefee` invalid, where it could otherwise
 * pass as an item without a late fee.
 */
export const consoleBillIssue = endpoint({
  method: 'POST',
  path: '/api/console/bill',
  summary: "Issues one family's charges for a month, one bill per item, all or none",
  input: Fields({
    familyId: Id('家庭'),
    month: Month,
    items: Type.Array(
      Type.Object(
        { name: Text('收费项目', { minLength: 1, maxLength: 30 }), amount: Yuan('金额'), lateFee: Type.Optional(Yuan('违约金')) },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 50, title: '收费项目' },
    ),
  }),
  reply: Type.Array(ConsoleBill),
})

/**
 * Serves both the preview and the real import. With one faulty row among ten, `imported` is 0
 * while `total` still sums the nine clean rows, so a total above zero does not mean that bills
 * were written.
 */
export const BillImportResult = Type.Object({
  rows: Type.Integer(),
  errors: Type.Array(Type.Object({ row: Type.Integer(), column: Type.String(), message: Type.String() })),
  imported: Type.Integer(),
  /** Yuan of every clean row's amount and late fee. */
  total: Type.Number(),
})

/**
 * The input describes the query alone, because the body is the file itself; the size and format
 * limits are therefore not part of this schema. Leaving preview out asks for the real import.
 */
export const consoleBillImport = endpoint({
  method: 'POST',
  path: '/api/console/bill/import',
  summary:
    "A community's bills from a spreadsheet (CSV or XLSX, at most 5 MB) sent as the raw body (application/octet-stream), the fields in the query. preview=true only checks; otherwise every row is written in one transaction, or none while any row has an error",
  input: Fields({ communityId: CommunityId, preview: Type.Optional(Type.Boolean({ title: '预览' })) }),
  reply: BillImportResult,
})

/**
 * Bills hang on families and reach a community through the houses held there, so a family with
 * houses in two communities has its bills listed under both. The optional filters narrow the list
 * together.
 */
export const consoleBillPage = endpoint({
  method: 'GET',
  path: '/api/console/bill/page',
  summary: "A community's bills (of the families holding a house there), newest month first; by family, month and paid or unpaid",
  input: Fields({
    ...PageQuery,
    communityId: CommunityId,
    familyId: Type.Optional(Id('家庭')),
    month: Type.Optional(Month),
    status: Type.Optional(Type.Union([Type.Literal('unpaid'), Type.Literal('paid')], { title: '状态' })),
  }),
  reply: PageOf(ConsoleBill),
})

/**
 * One order can pay several bills, and `bills` is their number. If two orders for the same bills
 * are both paid, the later one is to be refunded, and the three refund fields follow that apart
 * from `status`.
 */
export const PaymentOrder = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  familyId: Type.Integer(),
  amount: Type.Number(),
  status: Type.String(),
  provider: Type.String(),
  bills: Type.Integer(),
  createdAt: Type.String(),
  paidAt: Type.Union([Type.String(), Type.Null()]),
  /** The refund of an order paid after another order paid its bills; null when none was asked for. */
  refundState: Type.Union([Type.Literal('requested'), Type.Literal('succeeded'), Type.Literal('failed'), Type.Null()]),
  /** The provider's answer to the refund. */
  refundDetail: Type.Union([Type.String(), Type.Null()]),
  /** When the refund was last asked for, or its result last told by the provider. */
  refundAt: Type.Union([Type.String(), Type.Null()]),
})

/**
 * The status filter knows the order's own states only; how a refund stands is read from
 * refundState in each row.
 */
export const consolePaymentOrderPage = endpoint({
  method: 'GET',
  path: '/api/console/paymentOrder/page',
  summary: "Payment orders of a community's families, newest first, with their state",
  input: Fields({
    ...PageQuery,
    communityId: CommunityId,
    familyId: Type.Optional(Id('家庭')),
    status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('void')], { title: '状态' })),
  }),
  reply: PageOf(PaymentOrder),
})

/**
 * Shared by the single message and the broadcast, so both keep the same limits. Neither title nor
 * content may be empty.
 */
const MessageText = { title: Text('标题', { minLength: 1, maxLength: 100 }), content: Text('内容', { minLength: 1, maxLength: 4000, multiLine: true }) }

/**
 * Since the text is never markup, a typed "<b>" reaches the resident as those three characters,
 * unlike the HTML of a notice.
 */
export const consoleMessageSend = endpoint({
  method: 'POST',
  path: '/api/console/message',
  summary: "Puts a message into one resident's inbox, named by mobile; the text is shown as typed, never as markup",
  input: Fields({ mobile: Mobile, ...MessageText }),
  reply: Type.Object({ id: Type.Integer() }),
})

/**
 * Recipients are found through house holdings, as with bills. `sent` tells how many messages went
 * out.
 */
export const consoleMessageBroadcast = endpoint({
  method: 'POST',
  path: '/api/console/message/community',
  summary: 'Puts a message into the inbox of every member of the families holding a house in the community',
  input: Fields({ communityId: CommunityId, ...MessageText }),
  reply: Type.Object({ sent: Type.Integer() }),
})

/**
 * handledAt is the only mark of the state: null means still waiting.
 */
export const Feedback = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  mobile: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  handledAt: Type.Union([Type.String(), Type.Null()]),
})

/**
 * Takes no communityId, as there is none to check staff against. Leaving `handled` out lists both
 * kinds; false lists those still waiting, which the dashboard counts for admins.
 */
export const consoleFeedbackPage = endpoint({
  method: 'GET',
  path: '/api/console/feedback/page',
  summary: "Residents' feedback, newest first (admins only: it belongs to no community)",
  input: Fields({ ...PageQuery, handled: Type.Optional(Type.Boolean({ title: '已处理' })) }),
  reply: PageOf(Feedback),
})

/**
 * Takes only the id, so this entry cannot set a feedback back to unhandled. The reply carries the
 * whole record, ready to replace the listed row.
 */
export const consoleFeedbackHandle = endpoint({
  method: 'PUT',
  path: '/api/console/feedback/handled',
  summary: 'Marks a feedback handled (admins only)',
  input: Fields({ id: Id('反馈') }),
  reply: Feedback,
})
