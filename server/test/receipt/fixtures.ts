// Paying bills through the sandbox's notification, as the cashier page does, for the receipt tests.
import { api } from '@contract/index'
import { issueBills, type ChargeItem } from '../../src/modules/bill/operator-service'
import { SandboxPay } from '../../src/providers/pay'
import { call, expectOk, type TestServer } from '../helpers'

/** "物业费:12.5:0.1": name, amount and late fee in yuan. */
const item = (text: string): ChargeItem => {
  const [name, amount, lateFee = '0'] = text.split(':')
  return { name, amountFen: Math.round(Number(amount) * 100), lateFeeFen: Math.round(Number(lateFee) * 100) }
}

export const issue = async (server: TestServer, familyId: number, month: string, ...items: string[]) =>
  (await issueBills(server.ctx, { familyId, month, items: items.map(item) })).map(bill => bill.id)

/** A payment order for the bills, for what they owe. */
export async function order(server: TestServer, token: string, billIds: string[], trxamt: number): Promise<string> {
  return (await expectOk(call(server, api.bill.billPay, { billIds, trxamt }, token))).orderNo
}

/** The sandbox's word that the order is paid. */
export function notifyPaid(server: TestServer, orderNo: string, amount: string) {
  const sandbox = new SandboxPay(server.config.pay.sandboxSecret, server.config.pay.cashierBaseUrl)
  return server.app.inject({
    method: 'POST',
    url: '/api/pay/notify/sandbox',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ orderNo, amount, sign: sandbox.sign(orderNo, amount) }).toString(),
  })
}

/** Orders and pays the bills; the order's number. */
export async function payBills(server: TestServer, token: string, billIds: string[], trxamt: number): Promise<string> {
  const orderNo = await order(server, token, billIds, trxamt)
  await notifyPaid(server, orderNo, trxamt.toFixed(2))
  return orderNo
}

export const receiptsOfMonth = (server: TestServer, token: string, familyId: number, month: string) =>
  call(server, api.receipt.receiptsOfMonth, { familyId, month }, token)

export const fetchPdf = (server: TestServer, url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })
