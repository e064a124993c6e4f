// Residents, photos and requests for the repair tests.
import sharp from 'sharp'
import type { RepairCreateBody } from '@contract/repair'
import { fileRepair } from '../../src/modules/repair/service'
import { familyHouses } from '../../src/modules/house/service'
import type { TestServer } from '../helpers'

/** A small JPEG that carries a camera's EXIF block with a GPS position. */
export const photoWithGps = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneCam', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '26/1 5/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '119/1 18/1 0/1' },
    })
    .toBuffer()

export const pngPhoto = () =>
  sharp({ create: { width: 20, height: 20, channels: 4, background: '#fff' } })
    .png()
    .toBuffer()

/** One photo upload, the bytes as the raw body. */
export const uploadPhoto = (server: TestServer, bytes: Buffer, token?: string, type = 'image/jpeg') =>
  server.app.inject({ method: 'POST', url: '/api/repair/photo', headers: { 'content-type': type, ...(token ? { token } : {}) }, payload: bytes })

/** A photo's bytes as a caller fetches them, with the resident's or the console's header. */
export const fetchPhoto = (server: TestServer, url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

/** A request filed by the user for the family's first house. */
export async function fileFor(server: TestServer, user: { userId: number; familyId: number }, body: Partial<RepairCreateBody> = {}): Promise<number> {
  const [house] = await familyHouses(server.ctx, user.familyId)
  const { id } = await fileRepair(server.ctx, user.userId, { familyId: user.familyId, houseId: house.holdingId, kind: 1, description: '厨房水管漏水', ...body })
  return id
}
