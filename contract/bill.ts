// Bills of a family and their payment. Amounts are yuan numbers (12.5 is 12 yuan 5 jiao);
// bill ids are 64-bit and travel as their decimal text.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, IdOrText, PageOf, PageQuery, Text } from './fields'

/**
 * A bill id as decimal text: up to 19 digits, no leading zero. A JSON integer is taken too,
 * digit for digit: the server reads integers wider than 2^53 as their text.
 */
export const BillId = Type.String({ pattern: '^[1-9][0-9]{0,18}$', maxLength: 19, title: '账单编号', description: 'decimal text, or a JSON integer' })

const BillIds = Type.Array(BillId, { minItems: 1, maxItems: 200, title: '账单编号' })

/** A page of the app as its address names it: route, then a query of percent-encoded names and values. */
const RETURN_TO = "^#/pages/[A-Za-z]+/index(\\?[A-Za-z0-9%._~!*'()=&-]*)?$"

export const ChargeLine = Type.Object({
  ratesName: Type.String(),
  amount: Type.Number(),
  /** Its late fee. */
  defaultAmount: Type.Number(),
})
export type ChargeLine = Static<typeof ChargeLine>

/** The unpaid bills of one month. */
export const BillGroup = Type.Object({
  /** The month, "2025-03". */
  dateString: Type.String(),
  amountTotal: Type.Number(),
  defaultAmountTotal: Type.Number(),
  /** The bill date, "2025-03-01". */
  updateDate: Type.String(),
  billInfo: Type.Array(ChargeLine),
  /** The month's bill ids, what "立即缴费" pays. */
  billIdList: Type.Array(Type.String()),
  /** What paying them costs, amounts and late fees: the `trxamt` to send. */
  trxamt: Type.Number(),
})
export type BillGroup = Static<typeof BillGroup>

export const fastPayBill = endpoint({
  method: 'GET',
  path: '/api/bill/fastPayBill',
  summary: 'What a family still owes, by month, newest first',
  input: Fields({ familyId: Id('家庭') }),
  reply: Type.Object({
    /** Amounts and late fees of every unpaid bill. */
    amountTotal: Type.Number(),
    billsGroup: Type.Array(BillGroup),
  }),
})

export const MonthlyBill = Type.Object({
  /** The month, "2025-03". */
  createDate: Type.String(),
  /** What the month owes: its amounts and late fees, what the cashier charges. */
  amountTotal: Type.Number(),
  /** The month's late fees, also counted in `amountTotal`. */
  defaultAmountTotal: Type.Number(),
  /** The bill date, "2025-03-01". */
  updateDate: Type.String(),
  billIdList: Type.Array(Type.String()),
  /** What paying them costs, amounts and late fees: the `trxamt` to send. */
  trxamt: Type.Number(),
})
export type MonthlyBill = Static<typeof MonthlyBill>

export const allBills = endpoint({
  method: 'GET',
  path: '/api/bill/getAllBills',
  summary: "A family's bills by month, unpaid (status 0) or paid (1), newest first",
  input: Fields({
    ...PageQuery,
    familyId: Id('家庭'),
    /** 0 unpaid, 1 paid. */
    status: Type.Integer({ minimum: 0, maximum: 1, title: '账单状态' }),
  }),
  reply: PageOf(MonthlyBill),
})

export const BillDetail = Type.Object({
  billId: Type.String(),
  /** The bill's month, "2025-03". */
  createDate: Type.String(),
  /** The amounts of every bill asked for: the month's amount when the month's ids are asked. */
  amountTotal: Type.Number(),
  /** What paying every bill asked for costs, amounts and late fees: the `trxamt` to send. */
  trxamt: Type.Number(),
  /** 0 unpaid, 1 paid. */
  status: Type.Integer(),
  /** The bill date and time, "2025-03-01 10:00:00". */
  retesDate: Type.String(),
  ratesName: Type.String(),
  amount: Type.Number(),
  defaultAmount: Type.Number(),
})
export type BillDetail = Static<typeof BillDetail>

export const billDetail = endpoint({
  method: 'POST',
  path: '/api/bill/getBillDetail',
  summary: "A month's charge lines",
  input: Fields({ billId: BillIds, familyId: IdOrText('家庭') }),
  reply: Type.Array(BillDetail),
})

/**
 * The payment providers a server may offer: its own sandbox cashier, Alipay's phone-web cashier
 * (alipay.trade.wap.pay), WeChat Pay inside WeChat's browser (and, where the merchant has it, its
 * H5 payment in other phone browsers).
 */
export const PAY_PROVIDERS = ['sandbox', 'alipay', 'wxpay'] as const
export const PayProviderName = Type.Union(
  // Each branch titled too: a refusal names the field by the branch it was checked against.
  PAY_PROVIDERS.map(name => Type.Literal(name, { title: '支付方式' })),
  { title: '支付方式' },
)
export type PayProviderName = Static<typeof PayProviderName>

export const payProviders = endpoint({
  method: 'GET',
  path: '/api/bill/payProviders',
  summary: 'The payment providers this server offers, the one to choose first at the head',
  reply: Type.Object({
    providers: Type.Array(PayProviderName),
    /** WeChat Pay also pays in phone browsers outside WeChat's (its H5 payment). */
    wxpayH5: Type.Boolean(),
  }),
})

/** How WeChat Pay is paid: inside WeChat's browser with its payment sheet (JSAPI), or elsewhere through its H5 page. */
export const WxPayMode = Type.Union([Type.Literal('jsapi'), Type.Literal('h5')], { title: '微信支付方式' })

/** What WeChat's browser pays a JSAPI order with, signed by the merchant (paySign). */
export const WxPayBridge = Type.Object({
  appId: Type.String(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  signType: Type.Literal('RSA'),
  paySign: Type.String(),
})
export type WxPayBridge = Static<typeof WxPayBridge>

export const billPay = endpoint({
  method: 'POST',
  path: '/api/bill/pay',
  summary: "Starts paying unpaid bills of one family: a payment order and the provider's cashier address",
  input: Fields({
    billIds: BillIds,
    /** Their amounts and late fees, in yuan, as the bill replies give it in `trxamt`. */
    trxamt: Type.Number({ minimum: 0, maximum: 100000000000, title: '支付金额' }),
    body: Type.Optional(Text('支付说明', { maxLength: 100 })),
    paytype: Type.Optional(Text('支付方式', { maxLength: 20 })),
    remark: Type.Optional(Text('备注', { maxLength: 100 })),
    /** One of `payProviders`; absent: the first of them. */
    provider: Type.Optional(PayProviderName),
    /** With WeChat Pay: outside WeChat's browser, `h5` (offered only when `wxpayH5`); absent: `jsapi`. */
    wxpayMode: Type.Optional(WxPayMode),
    /** The app's address of the screen paying ("#/pages/billDetail/index?…"): where the cashier's "返回应用" and "取消" lead. */
    returnTo: Type.Optional(Type.String({ pattern: RETURN_TO, maxLength: 8000, title: '返回页面' })),
    /** Paid from the Android or iOS app: the cashier's way back opens the app at `returnTo`, not the web app. */
    inApp: Type.Optional(Type.Boolean({ title: '应用内支付' })),
  }),
  reply: Type.Object({
    /** The address the phone opens to pay (WeChat Pay's H5 page leads back to the screen paying); with `bridge`, the one it opens once WeChat's payment is over. */
    payinfo: Type.String(),
    orderNo: Type.String(),
    /** WeChat Pay inside WeChat's browser: the parameters of WeixinJSBridge's getBrandWCPayRequest. */
    bridge: Type.Optional(WxPayBridge),
  }),
})

/**
 * A payment provider's notification, its body taken as raw text (Alipay: a signed form; the
 * sandbox cashier: its form). It answers what the provider expects rather than an envelope.
 */
export const payNotify = endpoint({
  method: 'POST',
  path: '/api/pay/notify/:provider',
  summary: "A payment provider's notification that an order is paid, its body as the provider sends it",
  public: true,
  input: Fields({ provider: PayProviderName }),
  reply: Type.String(),
})

/**
 * A provider's notification of a refund's result (WeChat Pay's refund notification), its body as
 * raw text, answered as the provider expects rather than as an envelope.
 */
export const payRefundNotify = endpoint({
  method: 'POST',
  path: '/api/pay/refundNotify/:provider',
  summary: "A payment provider's notification of a refund's result, its body as the provider sends it",
  public: true,
  input: Fields({ provider: PayProviderName }),
  reply: Type.String(),
})
