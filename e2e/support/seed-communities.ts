// Adds many communities to the test server's database in one process (the CLI would take one process each).
// node --import tsx e2e/support/seed-communities.ts <name prefix> <count> <province> <city> <district>
import { loadConfig } from '../../server/src/config'
import { createContext } from '../../server/src/context'
import { createCommunity } from '../../server/src/modules/community/service'

const [prefix, count, province, city, district] = process.argv.slice(2)
const { ctx, close } = await createContext(loadConfig())
try {
  const ids: number[] = []
  for (let i = 1; i <= Number(count); i++) {
    const name = `${prefix}${String(i).padStart(2, '0')}`
    ids.push(await createCommunity(ctx, { name, province, city, district, address: `${i}号`, towers: 1, stairs: 1, storeys: 1, roomsPerStorey: 1 }))
  }
  console.log(JSON.stringify({ ids }))
} finally {
  await close()
}
