// Bills of a family and their payment.
import { planned } from './endpoint'

export const fastPayBill = planned('GET', '/api/bill/fastPayBill', 'What a family still owes, by month')
export const billPay = planned('POST', '/api/bill/pay', 'Pays bills')
export const allBills = planned('GET', '/api/bill/getAllBills', "A family's bills by month, unpaid or paid")
export const billDetail = planned('POST', '/api/bill/getBillDetail', "A month's charge lines")
