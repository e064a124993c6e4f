// Times /api/communitylist/page over 10,000 communities: median and p95 of in-process requests.
import { inTransaction } from '../server/src/db/transaction'
import { findRegion } from '../server/src/modules/community/region-repository'
import { insertCommunity } from '../server/src/modules/community/repository'
import { signUp, startServer } from '../server/test/helpers'

/**
 * The shares below split these into 4,000, 2,000, 2,000 and 2,000. The last-page case hardcodes
 * page 200, which is 4,000 rows at 20 a page, so a change here or in the shares must move that
 * case too.
 */
const COMMUNITIES = 10_000
const RUNS = 200

/** Four districts share the communities; 福州市鼓楼区 gets the most, so its pages are the longest to reach. */
const DISTRICTS = [
  ['福建省', '福州市', '鼓楼区', 0.4],
  ['福建省', '福州市', '台江区', 0.2],
  ['福建省', '厦门市', '思明区', 0.2],
  ['广东省', '广州市', '天河区', 0.2],
] as const

/**
 * Takes the element at index floor(q × length) of an ascending list: with 200 times, the median is
 * index 100 and p95 index 190. The clamp keeps q = 1 inside the list; an empty list gives
 * undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

export async function communityPaging(): Promise<void> {
  const server = await startServer()
  try {
    const { app, db, config } = server
    const token = await signUp(server)
    const area: Record<string, { provinceId: number; cityId: number; areaId: number }> = {}
    const started = performance.now()
    // One transaction holds the whole seeding, so the rows are not committed one by one.
    await inTransaction(db, async trx => {
      let n = 0
      for (const [p, c, d, share] of DISTRICTS) {
        // Each lookup below this one is narrowed by its parent's id, since a district name such as
        // 鼓楼区 occurs in more than one city.
        const province = (await findRegion(trx, 1, null, p))!
        const city = (await findRegion(trx, 2, province.id, c))!
        const district = (await findRegion(trx, 3, city.id, d))!
        area[d] = { provinceId: province.id, cityId: city.id, areaId: district.id }
        for (let i = 0; i < COMMUNITIES * share; i++) {
          // The counter runs on across districts, so no two names are equal. Its remainder by 5
          // picks the prefix: 翠湖 falls on 1, 6, 11 and so on, 800 of the 4,000 in 鼓楼区.
          n += 1
          await insertCommunity(trx, {
            name: `${['阳光', '翠湖', '金色', '锦绣', '滨江'][n % 5]}花园${n}期`,
            provinceId: province.id,
            cityId: city.id,
            districtId: district.id,
            address: `${d}${n}号`,
            now: new Date().toISOString(),
          })
        }
      }
    })
    const seeded = performance.now() - started

    const gulou = area['鼓楼区']
    const cases: [string, Record<string, string | number>][] = [
      ['district, page 1', { ...gulou, page: 1, communityName: '' }],
      ['district, page 200 of 200', { ...gulou, page: 200, communityName: '' }],
      ['district + name "翠湖"', { ...gulou, page: 1, communityName: '翠湖' }],
      ['district + name, no match', { ...gulou, page: 1, communityName: '没有这个小区' }],
      ['province only', { provinceId: gulou.provinceId, page: 1, communityName: '' }],
    ]
    console.log(
      `\n== /api/communitylist/page, ${COMMUNITIES} communities on ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'} (${RUNS} requests each, in process)`,
    )
    console.log(`  seeding took ${seeded.toFixed(0)} ms`)
    for (const [label, filter] of cases) {
      const query = new URLSearchParams({
        limit: '20',
        order: 'asc',
        orderField: '',
        ...Object.fromEntries(Object.entries(filter).map(([k, v]) => [k, String(v)])),
      })
      const url = `/api/communitylist/page?${query}`
      const times: number[] = []
      let rows = 0
      let total = 0
      // Runs 0 to 9 are sent but not timed, which leaves RUNS samples.
      for (let i = 0; i < RUNS + 10; i++) {
        const t = performance.now()
        const res = await app.inject({ method: 'GET', url, headers: { token } })
        // The clock stops before the reply is parsed, so that work is not in the figure.
        const elapsed = performance.now() - t
        if (i >= 10) times.push(elapsed) // the first few warm the statement cache
        const body = res.json()
        if (body.code !== 0) throw new Error(`${label}: ${body.msg}`)
        rows = body.data.list.length
        total = body.data.total
      }
      // The default sort would order numbers as text, and quantile expects ascending values.
      times.sort((a, b) => a - b)
      console.log(
        `  ${label.padEnd(28)} rows ${String(rows).padStart(2)}/${String(total).padStart(5)}  median ${quantile(times, 0.5).toFixed(2)} ms  p95 ${quantile(times, 0.95).toFixed(2)} ms`,
      )
    }
  } finally {
    await server.close()
  }
}
