// The receipts of a community's payments in the console: listed with filters and printed again
// as the resident's PDF. A receipt of a community the operator does not serve answers as a missing one.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, IdOrText, PageOf, PageQuery, Text } from './fields'
import { BillMonth } from './receipt'

export const ConsoleReceiptRow = Type.Object({
  id: Type.Integer(),
  receiptNo: Type.String(),
  familyId: Type.Integer(),
  familyName: Type.String(),
  house: Type.String(),
  /** The months of its lines, oldest first. */
  months: Type.Array(Type.String()),
  total: Type.Number(),
  paidAt: Type.String(),
  orderNo: Type.String(),
})
export type ConsoleReceiptRow = Static<typeof ConsoleReceiptRow>

export const consoleReceiptPage = endpoint({
  method: 'GET',
  path: '/api/console/receipt/page',
  summary: "A community's receipts, newest number first; by family, by a month of their lines and by receipt or order number",
  input: Fields({
    ...PageQuery,
    communityId: Id('小区'),
    familyId: Type.Optional(Id('家庭')),
    month: Type.Optional(BillMonth),
    /** A receipt number or an order number, whole. */
    number: Type.Optional(Text('编号', { maxLength: 40 })),
  }),
  reply: PageOf(ConsoleReceiptRow),
})

export const consoleReceiptPdf = endpoint({
  method: 'GET',
  path: '/api/console/receipt/pdf/:id',
  summary: "A receipt printed again: the resident's A4 PDF, the file's bytes rather than an envelope",
  input: Fields({ id: IdOrText('收据') }),
  /** The route reads the console's session itself: without a valid one, the receipt is missing. */
  public: true,
  reply: Type.String(),
})
