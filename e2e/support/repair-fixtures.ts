// What the repair tests share: a resident whose family holds a house, and pictures to attach.
import type { APIRequestContext, Page } from '@playwright/test'
import sharp from 'sharp'
import { expect } from './fixtures'
import { approveApplication } from './operator'

/** The operator's command is a second process on the test server's SQLite file: a write of the server between its read and write refuses it. */
async function withLockRetry<T>(run: () => Promise<T>, tries = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await run()
    } catch (error) {
      if (i >= tries || !/database is locked/.test(String(error))) throw error
    }
  }
}

/** The user's first family applies for the community's first room, and the office approves it; the family's id. */
export async function holdHouse(request: APIRequestContext, token: string, community: { id: number; name: string }): Promise<number> {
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
      rommId: detail.rommList[0].id,
    },
  })
  const body = await applied.json()
  expect(body.code, body.msg).toBe(0)
  await withLockRetry(() => approveApplication(community.name))
  return families[0].id
}

/** A photo as a phone's camera would give it: a JPEG with the camera's EXIF block. */
export const cameraPhoto = async (name: string, colour: string) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: await sharp({ create: { width: 800, height: 600, channels: 3, background: colour } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneCam' } })
    .toBuffer(),
})

/** Every picture on the screen has loaded and has a size. */
export async function expectPicturesShown(page: Page, pictures: ReturnType<Page['getByRole']>, count: number): Promise<void> {
  await expect(pictures).toHaveCount(count)
  for (let i = 0; i < count; i++) await expect.poll(() => pictures.nth(i).evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
}
