// The operator's community list and removal, and the CLI's own texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { createCommunity } from '../../src/modules/community/service'
import { call, expectOk, newUser, signUp, startServer, type TestServer, runAdmin } from '../helpers'
import { runCli } from '../../src/admin/cli'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const admin = (...argv: string[]) => runAdmin(server, ...argv)

/**
 * One storey with two rooms lets two applications stand side by side in one community. Each test
 * spreads this and sets its own name.
 */
const base = { province: '福建省', city: '福州市', district: '鼓楼区', address: '五四路1号', towers: 1, stairs: 0, storeys: 1, roomsPerStorey: 2 }

/**
 * Applies for a room as a brand-new user on behalf of that user's own family, so two calls never
 * share an applicant. The room argument is an index into the community's room list; a second call
 * for the same community passes 1 to get a different room.
 */
async function applyIn(communityId: number, room = 0) {
  const { token, familyId } = await newUser(server)
  // The ids are read from the community's detail reply, fetched with the token of a separate
  // sign-up. Reading the detail therefore needs a session but no tie to the community.
  const detail = await expectOk(call(server, api.community.communityDetail, { id: communityId }, await signUp(server)))
  const body = {
    communityId: String(communityId),
    communityName: detail.communityName,
    familyId: String(familyId),
    rommId: detail.rommList[room].id,
    stairsId: 0,
    storeyId: detail.storeyList[0].id,
    towerId: detail.towerList[0].id,
    urlPath: '',
  }
  return expectOk(call(server, api.house.applyInCommunity, body, token))
}

describe('community list and remove', () => {
  it('lists each community with what it holds, and removes only one that holds nothing of residents', async () => {
    const held = await createCommunity(server.ctx, { ...base, name: '有人小区' })
    const empty = await createCommunity(server.ctx, { ...base, name: '空小区' })
    // The community called empty still gets a banner and an office holder. Its removal below
    // succeeds all the same, so these two do not count as something of residents.
    await admin('banner', 'add', '--community', String(empty), '--image', 'https://example.com/b.png')
    await admin('office', 'grant', '--mobile', (await newUser(server)).mobile, '--community', String(empty), '--org', '2')
    const application = await applyIn(held)
    // The first application is approved and the second is left pending, which gives the list one
    // house, one family and one pending application for this community.
    expect((await admin('application', 'approve', String(application.id))).code).toBe(0)
    await applyIn(held, 1)

    const listed = JSON.parse((await admin('community', 'list', '--json')).out)
    // Rows are found by id because the list may hold other communities as well. The exact match
    // also pins the set of fields in the JSON output.
    expect(listed.find((c: { id: number }) => c.id === held)).toEqual({
      id: held,
      name: '有人小区',
      region: '福建省福州市鼓楼区',
      address: '五四路1号',
      houses: 1,
      families: 1,
      pendingApplications: 1,
      notices: 0,
      votes: 0,
    })
    expect(listed.find((c: { id: number }) => c.id === empty)).toMatchObject({ houses: 0, families: 0, pendingApplications: 0, notices: 0, votes: 0 })
    // The plain output carries the same row as tab-separated text, with region and address run
    // together in one column.
    expect((await admin('community', 'list')).out).toContain(`${held}\t有人小区\t福建省福州市鼓楼区五四路1号\t房屋 1\t家庭 1\t待审核 1\t通知 0\t投票 0`)

    // Approved and pending applications both block removal: 1 + 1 gives the 2 in the message.
    expect(await admin('community', 'remove', String(held))).toMatchObject({ code: 1, err: `失败：小区 ${held} 仍有房屋申请 2 条，不能删除` })
    // A community without applications but with a single notice shows that notices block removal
    // on their own.
    const withNotice = await createCommunity(server.ctx, { ...base, name: '有通知小区' })
    await admin('notice', 'add', '--community', String(withNotice), '--org', '2', '--title', '停水', '--content', '停水')
    expect(await admin('community', 'remove', String(withNotice))).toMatchObject({ code: 1, err: `失败：小区 ${withNotice} 仍有通知 1 条，不能删除` })

    expect(await admin('community', 'remove', String(empty))).toMatchObject({ code: 0, out: `小区 ${empty} 已删除` })
    const after = JSON.parse((await admin('community', 'list', '--json')).out).map((c: { id: number }) => c.id)
    expect(after).toContain(held)
    expect(after).not.toContain(empty)
    // A second removal finds nothing and fails, so the command does not treat an already removed
    // community as success.
    expect(await admin('community', 'remove', String(empty))).toMatchObject({ code: 1, err: '失败：小区不存在' })
    expect(await admin('community', 'remove', 'x')).toMatchObject({ code: 1 })
  })
})

describe('the CLI itself', () => {
  it('shows its help in Chinese, every command with its usage, and exits 0', async () => {
    const help = await admin('help')
    expect(help.code).toBe(0)
    expect(help.out).toMatch(/^用法：npm run admin -- <命令> \[选项\] \[--json\]\n命令：\n/)
    for (const usage of ['community add --name 名称', 'application approve 申请编号', 'bill issue --family 家庭编号', 'backup --to 文件'])
      expect(help.out).toContain(usage)
    // Help for one command wins over its missing --community value: it exits 0 and prints the
    // usage line alone.
    expect(await admin('vote', 'list', '--help')).toMatchObject({ code: 0, out: '用法：vote list --community 小区编号' })
  })

  // Each row pairs the arguments with the expected error text. A known command is answered with
  // its own usage line, an unknown one with the list of commands, each indented by two spaces.
  it.each([
    [['community', 'list', '--bogus'], '未知选项：--bogus\n用法：community list'],
    [['community', 'list', 'extra'], '多余的参数：extra\n用法：community list'],
    [['vote', 'list', '--community'], '--community 需要一个值\n用法：vote list --community 小区编号'],
    [['vote', 'list', '--json=yes'], '--json 不带值\n用法：vote list --community 小区编号'],
    [['community', 'vanish'], expect.stringMatching(/^未知命令：community vanish\n {2}community add /)],
  ])('refuses %j in Chinese', async (argv, err) => {
    // Refusals go to the error stream only; the empty output keeps a script that reads stdout from
    // taking an error for data.
    expect(await admin(...argv)).toMatchObject({ code: 1, out: '', err })
  })

  it('takes an option as --name=value, and says a settings problem in Chinese', async () => {
    // With --json a failure is JSON too, as an object with an error field, and it still arrives on
    // the error stream.
    expect(JSON.parse((await admin('vote', 'list', '--community=999999', '--json')).err)).toEqual({ error: '小区 999999 不存在' })
    const out: string[] = []
    const err: string[] = []
    // runCli is called directly here so that the test supplies the environment itself. The
    // settings are refused before the command does its work, and the whole message reaches err in
    // one call with the line break inside it.
    expect(await runCli(['community', 'list'], { env: { PORT: 'none' }, out: line => out.push(line), err: line => err.push(line) })).toBe(1)
    expect(err).toEqual(['设置有误：\n  PORT must be a number from 1 to 65535, got "none"'])
  })
})
