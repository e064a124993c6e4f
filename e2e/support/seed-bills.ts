// Issues one bill a month for many months to a family in one process (the CLI would take one process each).
// node --import tsx e2e/support/seed-bills.ts <family id> <first month YYYY-MM> <count>
import { loadConfig } from '../../server/src/config'
import { createContext } from '../../server/src/context'
import { issueBills } from '../../server/src/modules/bill/operator-service'

const [familyId, first, count] = process.argv.slice(2)
const { ctx, close } = await createContext(loadConfig())
try {
  let [year, month] = first.split('-').map(Number)
  const months: string[] = []
  for (let i = 0; i < Number(count); i++) {
    const name = `${year}-${String(month).padStart(2, '0')}`
    await issueBills(ctx, { familyId: Number(familyId), month: name, items: [{ name: '物业费', amountFen: 10000 + i, lateFeeFen: 0 }] })
    months.push(name)
    if (++month > 12) [year, month] = [year + 1, 1]
  }
  console.log(JSON.stringify({ months }))
} finally {
  await close()
}
