// The console's office screens: the same operations as the operator CLI (notice add, bill issue
// and import, message send), each asked of the access module first and written with its audit
// entry in one transaction; and the lists the office looks at.
import type * as contract from '@contract/console-office'
import type { Paged } from '@contract/envelope'
import type { InputOf, ReplyOf } from '@contract/endpoint'
import { chinaDay, displayTime, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
import { badRequest, notFound } from '../../http/envelope'
import type { SessionOperator } from '../../http/operator-auth'
import { operatorCommunityScope, requireAdminOperator, requireOperatorCommunity } from '../access/service'
import { findUserIdByMobile } from '../account/service'
import { maskNumber } from '../audit/service'
import { importBills, type BillImportResult } from '../bill/import-service'
import { idText } from '../bill/ids'
import { MAX_FEN, parseYuan, yuan } from '../bill/money'
import { issueBills, type BillRecord, type ChargeItem } from '../bill/operator-service'
import { familyAdmins } from '../family/service'
import { deliverMessage, sendMessage, textAsHtml } from '../message/service'
import { addNotice } from '../notice/service'
import { sanitizeNoticeHtml } from '../notice/sanitize'
import { listVotes } from '../vote/service'
import { audited, type ConsoleCaller } from './caller'
import * as repo from './office-repository'
import { servedCommunities } from './service'

/**
 * Gathers one overview per community the operator serves. Pending applications are fetched in a
 * single grouped query, while votes and unpaid sums are asked community by community, so the
 * number of queries grows with the communities served.
 */
export async function dashboard(ctx: ServiceContext, operator: SessionOperator): Promise<ReplyOf<typeof contract.consoleDashboard>> {
  const communities = await servedCommunities(ctx, operator)
  const pending = await repo.pendingApplications(
    ctx.db,
    communities.map(c => c.id),
  )
  const now = iso(ctx.now())
  // The month is that of the day in China, not of UTC, since the two differ for some hours around
  // a month's end. From a day written 2025-03-09 the first seven characters give 2025-03, the form
  // compared with the bills' month.
  const month = chinaDay(ctx.now()).slice(0, 7)
  const overviews = []
  for (const community of communities) {
    const votes = await listVotes(ctx, community.id)
    // The vote module supplies the ballot counts and the repository decides which votes are open
    // at this instant; the set of ids joins the two.
    const open = new Set((await repo.openVotesOf(ctx.db, community.id, now)).map(vote => vote.id))
    overviews.push({
      communityId: community.id,
      name: community.name,
      pendingApplications: pending.get(community.id) ?? 0,
      unpaidThisMonth: yuan(await repo.unpaidFen(ctx.db, community.id, month)),
      unpaidAll: yuan(await repo.unpaidFen(ctx.db, community.id, null)),
      openVotes: votes
        .filter(vote => open.has(vote.id))
        .map(vote => ({ id: vote.id, title: vote.title, endDate: vote.endDate, readers: vote.readNum, ballots: vote.totalNum })),
    })
  }
  // Feedback belongs to no community and only admins may see it, so others get null, which is
  // distinct from an admin's 0 for nothing waiting.
  return { communities: overviews, unreadFeedback: operator.role === 'admin' ? await repo.unhandledFeedback(ctx.db) : null }
}

// Notices

export async function consoleNoticePage(
  ctx: ServiceContext,
  operator: SessionOperator,
  query: InputOf<typeof contract.consoleNoticePage>,
): Promise<ReplyOf<typeof contract.consoleNoticePage>> {
  requireOperatorCommunity(operator, query.communityId)
  // The total covers all the community's notices, while rows holds just the page cut out by limit
  // and offset.
  const { rows, total } = await repo.noticesOf(ctx.db, query.communityId, query.limit, offsetOf(query))
  return {
    total,
    list: rows.map(row => ({
      id: row.id,
      communityId: row.community_id,
      title: row.title,
      content: row.content,
      createDate: displayTime(row.created_at),
      creatorType: row.creator_type,
      enable: row.enable === 1,
    })),
  }
}

/**
 * Preview and publishing take the same form, so a client can send one body to either.
 */
type NoticeInput = InputOf<typeof contract.consoleNoticeCreate>

/** What publishing would store, without storing it. */
export function previewNotice(operator: SessionOperator, form: NoticeInput): { title: string; content: string } {
  requireOperatorCommunity(operator, form.communityId)
  const title = form.title.trim()
  if (!title) throw badRequest('请输入公告标题')
  // Trimmed again after filtering, because removing elements can leave only white space, which
  // must count as empty below.
  const content = sanitizeNoticeHtml(form.content.trim()).trim()
  // Tells apart a form left blank from one whose content was entirely removed by the filter, so
  // the writer knows why nothing is left.
  if (!content) throw badRequest(form.content.trim() ? '公告内容经过滤后为空' : '请输入公告内容')
  return { title, content }
}

/** The console's publishing and the CLI's notice add. */
export async function publishConsoleNotice(ctx: ServiceContext, caller: ConsoleCaller, form: NoticeInput) {
  requireOperatorCommunity(caller.rights, form.communityId)
  return audited(ctx, caller, async inner => {
    // The form is handed over as typed. The audit entry below keeps the trimmed title and the
    // creator type, not the content.
    const published = await addNotice(inner, form)
    return {
      result: published,
      change: {
        kind: 'notice.create',
        recordId: published.id,
        communityId: form.communityId,
        before: null,
        after: { title: form.title.trim(), creatorType: form.creatorType },
      },
    }
  })
}

// Votes

export async function consoleVotes(ctx: ServiceContext, operator: SessionOperator, communityId: number): Promise<ReplyOf<typeof contract.consoleVoteList>> {
  // Voting results for one community, with the vote module's names mapped to the contract's. The
  // CSV export takes its votes from here, so this check guards both.
  requireOperatorCommunity(operator, communityId)
  return (await listVotes(ctx, communityId)).map(vote => ({
    id: vote.id,
    title: vote.title,
    voteType: vote.voteType,
    startDate: vote.startDate,
    endDate: vote.endDate,
    readers: vote.readNum,
    ballots: vote.totalNum,
    options: vote.options,
  }))
}

/** A cell a spreadsheet would read as a formula gets a leading apostrophe; quotes, commas and line breaks are quoted. */
export function csvCell(value: string | number): string {
  // The apostrophe goes in before the quoting so that it ends up inside the quotes: =A1,B1 becomes
  // "'=A1,B1", and a"b becomes "a""b". A negative number is also prefixed, since it starts with a
  // minus sign. The decision export uses this function too.
  let text = String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * Matched by position with the arrays pushed in voteResultsCsv, so the order has to change in both
 * together.
 */
const CSV_HEADER = ['投票编号', '投票标题', '开始时间', '结束时间', '阅读人数', '投票人数', '选项', '票数']

/** The results as CSV text with a BOM, so that Excel reads the Chinese as UTF-8. */
export async function voteResultsCsv(ctx: ServiceContext, operator: SessionOperator, query: InputOf<typeof contract.consoleVoteExport>): Promise<string> {
  // The filter runs on the community's own votes, so a voteId from another community is simply not
  // found.
  const votes = (await consoleVotes(ctx, operator, query.communityId)).filter(vote => query.voteId === undefined || vote.id === query.voteId)
  // Only a vote asked for by id can be missing; a whole community without votes yields a file with
  // just the header.
  if (query.voteId !== undefined && votes.length === 0) throw notFound('投票不存在')
  const lines = [CSV_HEADER]
  // One line per option, with the vote's own columns repeated: a vote with three options fills
  // three lines, and one without options fills none.
  for (const vote of votes)
    for (const option of vote.options)
      lines.push([vote.id, vote.title, vote.startDate, vote.endDate, vote.readers, vote.ballots, option.optionName, option.number].map(String))
  return '\uFEFF' + lines.map(line => line.map(csvCell).join(',')).join('\r\n') + '\r\n'
}

// Bills

const NO_FAMILY = (id: number) => `家庭 ${id} 不存在`

/** The community of the family's house the operator serves: a family outside them is missing for them. */
async function servedFamilyCommunity(ctx: ServiceContext, rights: ConsoleCaller['rights'], familyId: number): Promise<number | null> {
  // A null scope means the operator isn't limited to certain communities; otherwise it is the list
  // of those served.
  const scope = operatorCommunityScope(rights)
  const communityId = await repo.holdsHouseIn(ctx.db, familyId, scope)
  // Only a limited operator is refused here. For an unlimited one null is passed on, so a family
  // without a current house gets past this check and the audit entry carries no community.
  if (communityId === null && scope !== null) throw notFound(NO_FAMILY(familyId))
  return communityId
}

/**
 * Turns a typed amount into whole fen, refusing text parseYuan can't read and sums above MAX_FEN.
 * With positive set, zero is refused too: "0" fails as a charge but passes as a late fee. The name
 * is the charge's, so the message shows which item is meant.
 */
function fenOf(text: string, name: string, positive: boolean): number {
  const fen = parseYuan(text)
  if (fen === null || fen > MAX_FEN || (positive && fen === 0)) throw badRequest(`「${name}」的金额需为大于 0 的元数，最多两位小数`)
  return fen
}

/** The console's form: amounts typed in yuan. */
export async function consoleIssueBills(ctx: ServiceContext, caller: ConsoleCaller, input: InputOf<typeof contract.consoleBillIssue>) {
  // Asked before the items are looked at, so a family outside the operator's communities is
  // answered as missing rather than with a complaint about an amount. The result isn't needed:
  // issueFamilyBills asks again, as it is also called without this form.
  await servedFamilyCommunity(ctx, caller.rights, input.familyId)
  // Every item is checked and converted before anything is written, so one bad amount stops the
  // whole form. An omitted late fee counts as 0 fen.
  const items = input.items.map(item => {
    const name = item.name.trim()
    if (!name) throw badRequest('请填写收费项目')
    return { name, amountFen: fenOf(item.amount, name, true), lateFeeFen: item.lateFee === undefined ? 0 : fenOf(item.lateFee, name, false) }
  })
  const bills = await issueFamilyBills(ctx, caller, { familyId: input.familyId, month: input.month, items })
  // The issued bills don't bring the family's name, so it is looked up once and added to each for
  // the reply.
  const familyName = (await familyAdmins(ctx, input.familyId))?.familyName ?? ''
  return bills.map(bill => ({ ...bill, familyName }))
}

/** One family's bills of a month, the items in fen (the console's form and the CLI's bill issue). */
export async function issueFamilyBills(
  ctx: ServiceContext,
  caller: ConsoleCaller,
  input: { familyId: number; month: string; items: ChargeItem[] },
): Promise<BillRecord[]> {
  const communityId = await servedFamilyCommunity(ctx, caller.rights, input.familyId)
  // All the items are issued in one call and one transaction, under a single audit entry.
  return audited(ctx, caller, async inner => {
    const bills = await issueBills(inner, input)
    // The record id joins family and month, as in 42/2025-03, because one entry stands for several
    // bills; their own ids are listed in after. Amounts there are taken from the issued bills, not
    // from the input.
    return {
      result: bills,
      change: {
        kind: 'bill.issue',
        recordId: `${input.familyId}/${input.month}`,
        communityId,
        before: null,
        after: {
          familyId: input.familyId,
          month: input.month,
          items: bills.map(bill => ({ id: bill.id, name: bill.ratesName, amount: bill.amount, lateFee: bill.lateFee })),
        },
      },
    }
  })
}

/** The console's import: the file as the raw body. */
export async function consoleImportBills(
  ctx: ServiceContext,
  caller: ConsoleCaller,
  query: InputOf<typeof contract.consoleBillImport>,
  file: unknown,
): Promise<ReplyOf<typeof contract.consoleBillImport>> {
  requireOperatorCommunity(caller.rights, query.communityId)
  // The body is typed unknown since it depends on the content type sent. This test narrows it to a
  // Buffer and also catches an empty upload.
  if (!Buffer.isBuffer(file) || file.length === 0) throw badRequest('请上传 CSV 或 XLSX 文件')
  // An omitted preview counts as false, so the file is really imported unless the query asks for a
  // preview.
  const result = await importCommunityBills(ctx, caller, query.communityId, file, { preview: query.preview === true })
  return { rows: result.rows, errors: result.errors, imported: result.imported, total: yuan(result.totalFen) }
}

/** A community's bills from a spreadsheet (the console's import and the CLI's bill import), one audit entry for the whole file: how many bills and what they come to. */
export async function importCommunityBills(
  ctx: ServiceContext,
  caller: ConsoleCaller,
  communityId: number,
  file: Buffer,
  options: { preview: boolean },
): Promise<BillImportResult> {
  requireOperatorCommunity(caller.rights, communityId)
  // A preview runs outside audited with the preview flag set, so it leaves no audit entry. The
  // access check above applies to it all the same.
  if (options.preview) return importBills(ctx, communityId, file, { preview: true })
  return audited(ctx, caller, async inner => {
    const result = await importBills(inner, communityId, file)
    return {
      result,
      change:
        result.imported > 0
          ? {
              kind: 'bill.import',
              recordId: `${communityId}/${iso(ctx.now())}`,
              communityId,
              before: null,
              after: { bills: result.imported, total: yuan(result.totalFen) },
            }
          : null,
    }
  })
}

/**
 * Derived from the query itself, so a column dropped or renamed in the repository fails to compile
 * in billOf.
 */
type BillRow = Awaited<ReturnType<typeof repo.billPage>>['rows'][number]

/**
 * Turns a stored row into the contract's bill: fen become yuan text, the id goes through idText,
 * and paidAt stays null until the bill is paid.
 */
const billOf = (row: BillRow): contract.ConsoleBill => ({
  id: idText(row.id),
  familyId: row.family_id,
  familyName: row.family_name,
  month: row.month,
  ratesName: row.rates_name,
  amount: yuan(row.amount_fen),
  lateFee: yuan(row.late_fee_fen),
  status: row.status,
  billDate: displayTime(row.bill_date),
  paidAt: row.paid_at ? displayTime(row.paid_at) : null,
})

export async function consoleBillPage(
  ctx: ServiceContext,
  operator: SessionOperator,
  query: InputOf<typeof contract.consoleBillPage>,
): Promise<Paged<contract.ConsoleBill>> {
  requireOperatorCommunity(operator, query.communityId)
  // The query doubles as the repository's filter; its family, month and status narrow the page
  // only when given.
  const { rows, total } = await repo.billPage(ctx.db, query, query.limit, offsetOf(query))
  return { list: rows.map(billOf), total }
}

export async function consoleOrderPage(
  ctx: ServiceContext,
  operator: SessionOperator,
  query: InputOf<typeof contract.consolePaymentOrderPage>,
): Promise<ReplyOf<typeof contract.consolePaymentOrderPage>> {
  requireOperatorCommunity(operator, query.communityId)
  // Like the bill page, orders are reached through families holding a house in the community now.
  // Refund state and detail are passed on as stored, and times not yet set stay null.
  const { rows, total } = await repo.orderPage(ctx.db, query, query.limit, offsetOf(query))
  return {
    total,
    list: rows.map(row => ({
      id: row.id,
      orderNo: row.order_no,
      familyId: row.family_id,
      amount: yuan(row.amount_fen),
      status: row.status,
      provider: row.provider,
      bills: Number(row.bills ?? 0),
      createdAt: displayTime(row.created_at),
      paidAt: row.paid_at ? displayTime(row.paid_at) : null,
      refundState: row.refund_state,
      refundDetail: row.refund_detail,
      refundAt: row.refund_at ? displayTime(row.refund_at) : null,
    })),
  }
}

// Messages

const NO_RESIDENT = '没有该手机号的住户'

/**
 * Shared by the single message and the broadcast so both look alike to residents. The office types
 * plain text, and textAsHtml turns it into the HTML that message content holds; the trimmed title
 * also serves as the name.
 */
const outgoing = (title: string, content: string) => ({
  msgClassfy: 1 as const,
  msgType: 0,
  title: title.trim(),
  name: title.trim(),
  content: textAsHtml(content),
})

/** One resident by mobile; staff reach only residents of their communities, anyone else is missing for them. */
export async function consoleSendMessage(ctx: ServiceContext, caller: ConsoleCaller, input: InputOf<typeof contract.consoleMessageSend>) {
  // The mobile is resolved across all accounts first, and the operator's reach is tested after
  // that. Both failures give the same text, so staff can't tell a resident of another community
  // from a number without an account.
  const userId = await findUserIdByMobile(ctx, input.mobile)
  if (userId === null) throw notFound(NO_RESIDENT)
  const scope = operatorCommunityScope(caller.rights)
  const communityId = await repo.residentCommunityOf(ctx.db, userId, scope)
  // An unlimited operator may write to a user without a current house; the message is then audited
  // with a null community.
  if (scope !== null && communityId === null) throw notFound(NO_RESIDENT)
  if (!input.title.trim()) throw badRequest('请输入标题')
  return audited(ctx, caller, async inner => {
    const id = await deliverMessage(inner, userId, outgoing(input.title, input.content))
    // The entry records the user id, the masked mobile and the title, so neither the full number
    // nor the message text gets into the audit log.
    return {
      result: { id, userId },
      change: {
        kind: 'message.send',
        recordId: id,
        communityId,
        before: null,
        after: { userId, mobile: maskNumber(input.mobile), title: input.title.trim() },
      },
    }
  })
}

export async function consoleBroadcast(ctx: ServiceContext, caller: ConsoleCaller, input: InputOf<typeof contract.consoleMessageBroadcast>) {
  requireOperatorCommunity(caller.rights, input.communityId)
  if (!input.title.trim()) throw badRequest('请输入标题')
  // Recipients are fixed here, before the transaction: someone who joins a family afterwards isn't
  // included. The list has no duplicates, so its length is the true number of people addressed.
  const userIds = await repo.residentIdsOf(ctx.db, input.communityId)
  // Refused before anything is written, so no message or audit entry arises for a community
  // without residents.
  if (userIds.length === 0) throw badRequest('该小区还没有住户')
  return audited(ctx, caller, async inner => {
    // The whole list goes out in one call, and a single audit entry records the title and the
    // number of recipients instead of one entry per person.
    await sendMessage(inner, userIds, outgoing(input.title, input.content))
    return {
      result: { sent: userIds.length },
      change: {
        kind: 'message.broadcast',
        recordId: input.communityId,
        communityId: input.communityId,
        before: null,
        after: { title: input.title.trim(), recipients: userIds.length },
      },
    }
  })
}

// Feedback

type FeedbackRow = NonNullable<Awaited<ReturnType<typeof repo.findFeedback>>>

/**
 * Used for the list and for the reply after marking, so both show feedback in the same form.
 * handledAt is null as long as nobody has handled it.
 */
const feedbackOf = (row: FeedbackRow) => ({
  id: row.id,
  userId: row.user_id,
  mobile: row.mobile ?? '',
  content: row.content,
  createdAt: displayTime(row.created_at),
  handledAt: row.handled_at ? displayTime(row.handled_at) : null,
})

export async function consoleFeedbackPage(ctx: ServiceContext, operator: SessionOperator, query: InputOf<typeof contract.consoleFeedbackPage>) {
  // Feedback isn't tied to a community, so there is no community right to ask; being an admin
  // decides instead.
  requireAdminOperator(operator)
  const { rows, total } = await repo.feedbackPage(ctx.db, query.handled, query.limit, offsetOf(query))
  return { list: rows.map(feedbackOf), total }
}

/** Marking it again leaves it as it was, with no second audit entry. */
export async function markFeedbackHandled(ctx: ServiceContext, caller: ConsoleCaller, id: number) {
  requireAdminOperator(caller.rights)
  return audited(ctx, caller, async inner => {
    // Looked up first because the update alone can't tell a missing id from one already handled:
    // both change no row.
    if (!(await repo.findFeedback(inner.db, id))) throw notFound('反馈不存在')
    // The operator id is null when the CLI calls. The returned flag is true only for the call that
    // really set handled_at.
    const marked = await repo.markFeedbackHandled(inner.db, id, caller.actor.operatorId, iso(ctx.now()))
    // Read again after the update so the reply carries the stored time, which on a repeated call
    // is the first one. The row was found a moment ago in the same transaction, hence the non-null
    // assertion.
    return {
      result: feedbackOf((await repo.findFeedback(inner.db, id))!),
      change: marked ? { kind: 'feedback.handle', recordId: id, communityId: null, before: { handled: false }, after: { handled: true } } : null,
    }
  })
}
