// Receipts (电子收据) of paid orders: one per order that paid its bills, numbered per community,
// never changed once issued. Amounts are yuan numbers, summed in fen.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { IdOrText } from './fields'

/** The line every receipt carries: a tax invoice is the property company's to issue. */
export const RECEIPT_NOTE = '本收据仅作缴费凭证，不作为发票'

export const ReceiptLine = Type.Object({
  /** The bill's month, "2025-03". */
  month: Type.String(),
  ratesName: Type.String(),
  amount: Type.Number(),
  lateFee: Type.Number(),
})
export type ReceiptLine = Static<typeof ReceiptLine>

export const Receipt = Type.Object({
  id: Type.Integer(),
  receiptNo: Type.String(),
  /** The property company paid. */
  payee: Type.String(),
  communityName: Type.String(),
  /** The family's houses in the community, as the house picker names them. */
  house: Type.String(),
  familyName: Type.String(),
  lines: Type.Array(ReceiptLine),
  /** Amounts and late fees of the lines. */
  total: Type.Number(),
  /** "2025-03-01 10:00:00", China time. */
  paidAt: Type.String(),
  orderNo: Type.String(),
})
export type Receipt = Static<typeof Receipt>

export const BillMonth = Type.String({ pattern: '^20[0-9]{2}-(0[1-9]|1[0-2])$', title: '月份' })

export const receiptsOfMonth = endpoint({
  method: 'GET',
  path: '/api/receipt/month',
  summary: "The receipts of the payments that paid a family's bills of a month, in number order: one for each payment",
  input: Fields({ familyId: IdOrText('家庭'), month: BillMonth }),
  reply: Type.Array(Receipt),
})

export const receiptPdf = endpoint({
  method: 'GET',
  path: '/api/receipt/pdf/:id',
  summary: "A receipt as an A4 PDF, the file's bytes rather than an envelope, for the family's members; anyone else is told it is missing",
  input: Fields({ id: IdOrText('收据') }),
  /** The route reads the session itself: without a valid one, the receipt is missing. */
  public: true,
  reply: Type.String(),
})
