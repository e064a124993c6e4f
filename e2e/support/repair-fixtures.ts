// What the repair tests share: pictures to attach, and how a screen shows them.
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { expect } from './fixtures'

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
