// Receipts: issued in the transaction that pays an order's bills, numbered per community without
// gaps, read by the family's members and the community's operators, never changed once issued.
import type { ConsoleReceiptRow } from '@contract/console-receipt'
import type { Paged } from '@contract/envelope'
import type { Receipt } from '@contract/receipt'
import { displayTime } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
import { notFound } from '../../http/envelope'
import type { SessionOperator } from '../../http/operator-auth'
import { familyRoleOf, requireMember, requireOperatorCommunity, servesCommunity } from '../access/service'
import { sumFen, yuan } from '../bill/money'
import { communityPayee } from '../community/service'
import { familyNameOf } from '../family/service'
import { familyHouses } from '../house/service'
import { receiptPdf } from './pdf'
import * as repo from './repository'

export const NO_RECEIPT = '收据不存在'

export interface PaidLine {
  billId: bigint
  month: string
  ratesName: string
  amountFen: number
  lateFeeFen: number
}

export interface PaidOrder {
  orderId: number
  orderNo: string
  familyId: number
  /** As stored, ISO. */
  paidAt: string
  lines: PaidLine[]
}

/** "0012-00000345": the community, then its running number. */
const receiptNoOf = (communityId: number, seq: number) => `${String(communityId).padStart(4, '0')}-${String(seq).padStart(8, '0')}`

/**
 * The receipt of an order that has just paid its bills; `ctx.db` is the payment's transaction, so
 * the number is given, and the receipt kept, only when the payment is. The community is that of
 * the family's first house; the names are copied as they are now.
 */
export async function issueReceipt(ctx: ServiceContext, order: PaidOrder): Promise<void> {
  const houses = await familyHouses(ctx, order.familyId)
  // A family without a house pays bills issued to it by the operator CLI: numbered apart, under 0.
  const communityId = houses[0]?.communityId ?? 0
  const community = communityId ? await communityPayee(ctx, communityId) : null
  const seq = await repo.nextNumber(ctx.db, communityId)
  await repo.insertReceipt(
    ctx.db,
    {
      community_id: communityId,
      seq,
      receipt_no: receiptNoOf(communityId, seq),
      order_id: order.orderId,
      order_no: order.orderNo,
      family_id: order.familyId,
      payee: community?.payee || community?.name || '',
      community_name: community?.name ?? '',
      house: houses
        .filter(house => house.communityId === communityId)
        .map(house => house.label)
        .join('、'),
      family_name: await familyNameOf(ctx, order.familyId),
      total_fen: sumFen(order.lines.map(line => line.amountFen + line.lateFeeFen)),
      paid_at: order.paidAt,
    },
    order.lines.map((line, sort) => ({
      sort,
      bill_id: line.billId,
      month: line.month,
      rates_name: line.ratesName,
      amount_fen: line.amountFen,
      late_fee_fen: line.lateFeeFen,
    })),
  )
}

async function receiptsOf(ctx: ServiceContext, rows: repo.ReceiptRecord[]): Promise<Receipt[]> {
  const lines = await repo.linesOf(
    ctx.db,
    rows.map(row => row.id),
  )
  return rows.map(row => ({
    id: row.id,
    receiptNo: row.receipt_no,
    payee: row.payee,
    communityName: row.community_name,
    house: row.house,
    familyName: row.family_name,
    lines: lines
      .filter(line => line.receipt_id === row.id)
      .map(line => ({ month: line.month, ratesName: line.rates_name, amount: yuan(Number(line.amount_fen)), lateFee: yuan(Number(line.late_fee_fen)) })),
    total: yuan(Number(row.total_fen)),
    paidAt: displayTime(row.paid_at),
    orderNo: row.order_no,
  }))
}

/** The receipts of the payments that paid the family's bills of a month: one per payment. */
export async function familyReceiptsOfMonth(ctx: ServiceContext, userId: number, familyId: number, month: string): Promise<Receipt[]> {
  await requireMember(ctx, userId, familyId)
  return receiptsOf(ctx, await repo.receiptsOfMonth(ctx.db, familyId, month))
}

async function pdfOf(ctx: ServiceContext, id: number, maySee: (receipt: repo.ReceiptRecord) => Promise<boolean> | boolean) {
  const row = await repo.findReceipt(ctx.db, id)
  if (!row || !(await maySee(row))) throw notFound(NO_RECEIPT)
  const [receipt] = await receiptsOf(ctx, [row])
  return { name: `收据${receipt.receiptNo}.pdf`, bytes: await receiptPdf(receipt) }
}

/** A receipt of one of the user's families as a PDF; any other is missing for them. */
export const residentReceiptPdf = (ctx: ServiceContext, userId: number, id: number) =>
  pdfOf(ctx, id, async row => (await familyRoleOf(ctx, userId, row.family_id)) !== null)

/** A receipt of a community the operator serves, printed again. */
export const consoleReceiptPdf = (ctx: ServiceContext, operator: SessionOperator, id: number) =>
  pdfOf(ctx, id, row => servesCommunity(operator, row.community_id))

export async function consoleReceiptPage(
  ctx: ServiceContext,
  operator: SessionOperator,
  query: { communityId: number; familyId?: number; month?: string; number?: string; limit: number; page: number },
): Promise<Paged<ConsoleReceiptRow>> {
  requireOperatorCommunity(operator, query.communityId)
  const number = query.number?.trim() || undefined
  const { rows, total } = await repo.communityPage(ctx.db, { ...query, number }, query.limit, offsetOf(query))
  const lines = await repo.linesOf(
    ctx.db,
    rows.map(row => row.id),
  )
  return {
    total,
    list: rows.map(row => ({
      id: row.id,
      receiptNo: row.receipt_no,
      familyId: row.family_id,
      familyName: row.family_name,
      house: row.house,
      months: [...new Set(lines.filter(line => line.receipt_id === row.id).map(line => line.month))].sort(),
      total: yuan(Number(row.total_fen)),
      paidAt: displayTime(row.paid_at),
      orderNo: row.order_no,
    })),
  }
}
