// A receipt as an A4 PDF: the header, a table of its lines continued on further pages as they
// need, the total and the note. The Chinese font is Noto Sans SC from its npm package (SIL Open Font License).
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import PDFDocument from 'pdfkit'
import { RECEIPT_NOTE, type Receipt } from '@contract/receipt'

const require = createRequire(import.meta.url)
const FONT_FILE = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')
let font: Promise<Buffer> | null = null
/** Read once, at the first receipt. */
const fontBytes = () => (font ??= readFile(FONT_FILE))

const MARGIN = 56
const ROW = 22
const COLUMNS = [
  { title: '月份', width: 90, align: 'left' },
  { title: '收费项目', width: 193, align: 'left' },
  { title: '金额（元）', width: 100, align: 'right' },
  { title: '违约金（元）', width: 100, align: 'right' },
] as const

/** A yuan number as two-decimal text: 12.5 -> "12.50". */
const money = (yuan: number) => yuan.toFixed(2)

export async function receiptPdf(receipt: Receipt): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: `电子收据 ${receipt.receiptNo}`, Author: receipt.payee },
  })
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  doc.registerFont('body', await fontBytes())
  doc.font('body')

  const width = doc.page.width - 2 * MARGIN
  const bottom = () => doc.page.height - MARGIN - ROW
  let pages = 1

  const header = (continued: boolean) => {
    doc.fontSize(20).text(continued ? '电子收据（续）' : '电子收据', MARGIN, MARGIN, { width, align: 'center' })
    doc.fontSize(10).text(`收据编号：${receipt.receiptNo}`, MARGIN, MARGIN + 34, { width, align: 'right' })
    let y = MARGIN + 56
    if (!continued) {
      const fields = [
        ['收款单位', receipt.payee],
        ['小区', receipt.communityName],
        ['房屋', receipt.house],
        ['家庭', receipt.familyName],
        ['支付时间', receipt.paidAt],
        ['订单号', receipt.orderNo],
      ]
      doc.fontSize(11)
      for (const [name, value] of fields) {
        doc.text(`${name}：${value}`, MARGIN, y, { width })
        y = doc.y + 4
      }
      y += 8
    }
    return tableHead(y)
  }

  /** A row's height: its tallest cell, a long item name wrapping within its column. */
  const heightOf = (texts: string[]) =>
    Math.max(ROW, ...COLUMNS.map((column, i) => doc.heightOfString(texts[i], { width: column.width - 8, align: column.align }) + 10))
  const cells = (texts: string[], y: number) => {
    let x = MARGIN
    COLUMNS.forEach((column, i) => {
      doc.text(texts[i], x + 4, y + 5, { width: column.width - 8, align: column.align })
      x += column.width
    })
    return y + heightOf(texts)
  }
  const rule = (y: number) =>
    doc
      .moveTo(MARGIN, y)
      .lineTo(MARGIN + width, y)
      .lineWidth(0.5)
      .stroke()

  const tableHead = (y: number) => {
    doc.fontSize(11)
    rule(y)
    const below = cells(
      COLUMNS.map(column => column.title),
      y,
    )
    rule(below)
    return below
  }

  let y = header(false)
  for (const line of receipt.lines) {
    const texts = [line.month, line.ratesName, money(line.amount), money(line.lateFee)]
    doc.fontSize(11)
    if (y + heightOf(texts) > bottom()) {
      doc.addPage()
      pages++
      y = header(true)
    }
    y = cells(texts, y)
    rule(y)
  }
  // The total and the note stay together, on a page of their own when the lines filled this one.
  if (y + 3 * ROW > bottom()) {
    doc.addPage()
    pages++
    y = header(true)
  }
  doc.fontSize(12).text(`合计：${money(receipt.total)} 元`, MARGIN, y + 10, { width, align: 'right' })
  doc.fontSize(10).text(RECEIPT_NOTE, MARGIN, y + 40, { width })

  // Page numbers, once the number of pages is known.
  const range = doc.bufferedPageRange()
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i)
    // Below the bottom margin: without this, the text would start a page of its own.
    doc.page.margins.bottom = 0
    doc.fontSize(9).text(`第 ${i + 1} 页，共 ${pages} 页`, MARGIN, doc.page.height - MARGIN + 12, { width, align: 'center', lineBreak: false })
  }
  doc.end()
  return done
}
