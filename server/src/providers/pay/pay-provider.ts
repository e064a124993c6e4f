/** What an order looks like to a provider. */
export interface PayOrder {
  orderNo: string
  amountFen: number
}

/** A notification that the provider really sent: its order and the amount as written ("12.50"). */
export interface PayNotice {
  orderNo: string
  amount: string
}

/** How a notification ended: paid now, paid before (a replay), refused (forged or not ours), void (its bills were paid by another order). */
export type NoticeOutcome = 'paid' | 'already' | 'refused' | 'void'

/** The provider's answer to its notification. */
export interface NoticeAnswer {
  status: number
  headers: Record<string, string>
  body: string
}

/** A payment provider: where the phone pays an order, and how its notifications are read and answered. */
export interface PayProvider {
  /** Stored with each order. */
  readonly name: string
  /** The cashier address the phone opens for the order. */
  cashierUrl(order: PayOrder): string
  /** The notification's order and amount when its signature holds; null otherwise. */
  readNotice(fields: Record<string, unknown>): PayNotice | null
  answer(outcome: NoticeOutcome, orderNo: string | null): NoticeAnswer
}
