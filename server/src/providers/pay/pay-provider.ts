import type { PayProviderName, WxPayBridge } from '@contract/bill'
import type { Statement } from './statement'

/** What an order looks like to a provider. Amounts are fen; each provider writes them its own way. */
export interface PayOrder {
  orderNo: string
  amountFen: number
  /** The line the cashier shows. */
  subject: string
  /** Where the cashier sends the phone back when the payment is done or given up. */
  returnUrl: string
  /** The payer's WeChat open id, for a provider that `needsOpenId`. */
  openId?: string
  /** Paid through WeChat Pay's H5 page outside WeChat's browser, by a provider that `h5`. */
  h5?: boolean
  /** The payer's address as the server sees it, which H5 payment names. */
  clientIp?: string
}

/** A notification as it arrived: the exact body (a provider may sign its very bytes) and the headers. */
export interface RawNotice {
  body: string
  headers: Record<string, string | string[] | undefined>
}

/**
 * A notification whose signature holds and that names this provider's merchant: its order, the
 * amount in fen, and whether it says the order is paid (a closed or waiting trade is not).
 */
export interface PayNotice {
  orderNo: string
  amountFen: number
  paid: boolean
}

/** Why a notification was not believed; told in the warning logged, never with keys or the order. */
export interface NoticeRefusal {
  refused: string
}

/**
 * How a notification ended: paid now, paid before (a replay), noted (genuine, but the trade is not
 * paid), refused (forged, not ours, another amount), void (its bills were paid by another order,
 * its money given back), unrefunded (void, but its refund is not done: answered so that the
 * provider sends the notice again, and the refund is asked again then).
 */
export type NoticeOutcome = 'paid' | 'already' | 'noted' | 'refused' | 'void' | 'unrefunded'

/** The provider's answer to its notification. */
export interface NoticeAnswer {
  status: number
  headers: Record<string, string>
  body: string
}

/**
 * What the provider's own record says of an order, when asked: missing when it has no trade of
 * that number, unknown when it could not be asked or its answer is not believed.
 */
export type TradeState = { state: 'paid'; amountFen: number } | { state: 'unpaid' } | { state: 'closed' } | { state: 'missing' } | { state: 'unknown' }

/** A refund of a whole order, under a request number the provider knows it by: asked twice, it refunds once. */
export interface RefundRequest {
  orderNo: string
  refundNo: string
  amountFen: number
  reason: string
}

/** The provider's answer to a refund: requested while it is still being done (or no answer came), with its words. */
export interface RefundAnswer {
  state: 'requested' | 'succeeded' | 'failed'
  detail: string
}

/**
 * What the provider's record says of a refund, when asked: missing when it has none under that
 * number (never made, or refused), unknown when it could not be asked or its answer is not believed.
 */
export type RefundRecord = RefundAnswer | { state: 'missing' } | { state: 'unknown' }

/** A refund's result as the provider's notification tells it, verified and of this merchant. */
export interface RefundNotice {
  orderNo: string
  refundNo: string
  amountFen: number
  result: RefundAnswer
}

/** A payment provider: where the phone pays an order, how its notifications are read and answered, and what it says of an order. */
export interface PayProvider {
  /** Stored with each order; a notice is believed only for an order of the same provider. */
  readonly name: PayProviderName
  /** Pays as the WeChat user the resident signed in as: an order is started only with their open id (unless paid by H5). */
  readonly needsOpenId?: boolean
  /** Also pays outside WeChat's browser, through WeChat Pay's H5 page. */
  readonly h5?: boolean
  /**
   * The cashier address the phone opens for the order; or, for a payment made inside WeChat's
   * browser, the parameters it pays with (the phone then opens the order's return address).
   */
  cashierUrl(order: PayOrder): Promise<string | WxPayBridge>
  /** The notification verified and checked against the merchant, or why it is not believed. */
  readNotice(notice: RawNotice): PayNotice | NoticeRefusal
  answer(outcome: NoticeOutcome, orderNo: string | null): NoticeAnswer
  /** Asks the provider about an order whose notification has not come; null when the provider has nothing to ask. */
  queryTrade(orderNo: string): Promise<TradeState | null>
  /** Closes the order at the provider so it can no longer be paid; false when it could not be closed (paid already, or no answer). */
  closeTrade(orderNo: string): Promise<boolean>
  /** Gives the order's money back. */
  refund(request: RefundRequest): Promise<RefundAnswer>
  /** The refund's state as the provider records it. */
  queryRefund(request: RefundRequest): Promise<RefundRecord>
  /**
   * The provider's statement of a China-time day (YYYY-MM-DD): the trades it received that day;
   * null when it has none to give (not made yet, not available, or not believed).
   */
  dailyStatement?(day: string): Promise<Statement | null>
  /** A provider that notifies refund results: the notification verified, or why it is not believed. */
  readRefundNotice?(notice: RawNotice): RefundNotice | NoticeRefusal
}
