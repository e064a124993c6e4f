// Families holding houses of a community: residents of record, for the tests that need them.
import type { APIRequestContext } from '@playwright/test'
import { apiLogin, expect, registerUser } from './fixtures'
import { approveApplication } from './operator'

/** The operator's command is a second process on the test server's SQLite file: a write of the server between its read and write refuses it. */
export async function withLockRetry<T>(run: () => Promise<T>, tries = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await run()
    } catch (error) {
      if (i >= tries || !/database is locked/.test(String(error))) throw error
    }
  }
}

/** The user's first family applies for the community's nth room of its first storey, and the office approves it; the family's id. */
export async function holdHouse(request: APIRequestContext, token: string, community: { id: number; name: string }, nth = 0): Promise<number> {
  const headers = { token }
  const families = (await (await request.get('/api/family/list', { headers })).json()).data
  const detail = (await (await request.get(`/api/communitylist/${community.id}`, { headers })).json()).data
  const applied = await request.post('/api/family/applyInCommunity', {
    headers,
    data: {
      communityId: community.id,
      communityName: community.name,
      familyId: families[0].id,
      towerId: detail.towerList[0].id,
      stairsId: detail.stairsList[0].id,
      storeyId: detail.storeyList[0].id,
      rommId: detail.rommList[nth].id,
    },
  })
  const body = await applied.json()
  expect(body.code, body.msg).toBe(0)
  await withLockRetry(() => approveApplication(community.name))
  return families[0].id
}

/** A new account whose family holds the community's nth room of its first storey (approved); returns the token. */
export async function holder(request: APIRequestContext, community: { id: number; name: string }, nth = 0): Promise<string> {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  await holdHouse(request, token, community, nth)
  return token
}
