import { execFile } from 'node:child_process'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Runs one operator command (`npm run admin -- …`) against the test server's data folder; returns its JSON reply. */
export function admin(args: string[]): Promise<any> {
  return runScript('server/src/admin/cli.ts', [...args, '--json'])
}

/** Runs a script of e2e/support (or the CLI) against the test server's data folder; returns the JSON of its last line. */
export function runScript(script: string, args: string[], stdin?: string): Promise<any> {
  const env = { ...process.env, DATA_DIR: dirname(process.env.E2E_SERVER_LOG!), DATABASE_URL: '', NODE_ENV: 'test' }
  return new Promise((resolve, reject) => {
    const child = execFile(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, env }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`${script} ${args.join(' ')} failed: ${stderr || error.message}`))
      resolve(JSON.parse(stdout.trim().split('\n').pop()!))
    })
    child.stdin?.end(stdin ?? '')
  })
}

/** `operator add`: a console operator, the password given on standard input as the command asks. */
export async function addConsoleOperator(username: string, password: string, role: 'admin' | 'staff', communityIds: number[] = []): Promise<{ id: number }> {
  const communities = communityIds.flatMap(id => ['--community', String(id)])
  return runScript('server/src/admin/cli.ts', ['operator', 'add', '--username', username, '--role', role, ...communities, '--json'], `${password}\n`)
}

let made = 0
/** A new community in 福州市鼓楼区 with a name no other test uses; returns its id and name. */
export async function addCommunity(prefix = '测试小区'): Promise<{ id: number; name: string }> {
  made += 1
  const name = `${prefix}${process.env.TEST_WORKER_INDEX ?? 0}-${Date.now() % 1_000_000}-${made}`
  const { id } = await admin(['community', 'add', '--name', name, '--province', '福建省', '--city', '福州市', '--district', '鼓楼区', '--address', '测试路1号'])
  return { id, name }
}

/** Makes the user an office holder in the community: 0 业委会, 1 监委会, 2 物业. */
export async function grantOffice(mobile: string, communityId: number, org: 0 | 1 | 2): Promise<void> {
  await admin(['office', 'grant', '--mobile', mobile, '--community', String(communityId), '--org', String(org)])
}

export async function addBanner(communityId: number, image: string): Promise<void> {
  await admin(['banner', 'add', '--community', String(communityId), '--image', image])
}

/** `count` communities named prefix01, prefix02, … in one district, each with a single room; returns their ids. */
export async function seedCommunities(prefix: string, count: number, province: string, city: string, district: string): Promise<number[]> {
  const { ids } = await runScript('e2e/support/seed-communities.ts', [prefix, String(count), province, city, district])
  return ids
}

/** Approves the pending application of the community's name (the newest, if several). */
export async function approveApplication(communityName: string): Promise<void> {
  const pending: { id: number; communityName: string }[] = await admin(['application', 'list', '--status', 'pending'])
  const mine = pending.filter(a => a.communityName === communityName).pop()
  if (!mine) throw new Error(`no pending application for ${communityName}`)
  await admin(['application', 'approve', String(mine.id)])
}

/** `bill issue`: the family's charge lines of one month, each "NAME:AMOUNT[:LATEFEE]" in yuan; returns the bills with their ids. */
export async function issueBills(familyId: number, month: string, items: string[]): Promise<{ id: string; ratesName: string }[]> {
  return admin(['bill', 'issue', '--family', String(familyId), '--month', month, ...items.flatMap(item => ['--item', item])])
}

/** One bill a month for `count` months from `first` (YYYY-MM); returns the months. */
export async function seedMonthlyBills(familyId: number, first: string, count: number): Promise<string[]> {
  const { months } = await runScript('e2e/support/seed-bills.ts', [String(familyId), first, String(count)])
  return months
}

/** `count` notices titled prefix01, prefix02, … in the inbox of the user with this number; returns their ids. */
export async function seedMessages(mobile: string, count: number, prefix: string): Promise<number[]> {
  const { ids } = await runScript('e2e/support/seed-messages.ts', [mobile, String(count), prefix])
  return ids
}

/** One notice to one resident, through the operator CLI; its id. */
export async function sendMessage(mobile: string, title: string, content: string): Promise<number> {
  const { id } = await admin(['message', 'send', '--mobile', mobile, '--title', title, '--content', content])
  return id
}
