// The native apps' icons and start screens, drawn from the app's own artwork (app/public/favicon.svg:
// a rounded square in the brand colour with the white house), written into android/ and ios/.
// Run after changing the artwork: `npm run native:assets`, then commit the PNGs.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = fileURLToPath(new URL('..', import.meta.url))
const artwork = readFileSync(`${root}app/public/favicon.svg`)
const artworkSize = Number(/viewBox="0 0 (\d+)/.exec(artwork.toString())?.[1] ?? 64)
/** The square's own colour: the icons and start screens stand on it, so the artwork seems to fill them. */
const brand = /fill="(#[0-9a-fA-F]{6})"/.exec(artwork.toString())?.[1] ?? '#146dd2'

const png = (image: sharp.Sharp) => image.png({ compressionLevel: 9, adaptiveFiltering: false, palette: false }).toBuffer()

/** The artwork drawn `size` pixels wide. */
function drawn(size: number): sharp.Sharp {
  return sharp(artwork, { density: (72 * size) / artworkSize }).resize(size, size)
}

/** The artwork `mark` pixels wide in the middle of a `width` x `height` field of the brand colour. */
async function onBrand(width: number, height: number, mark: number, alpha = false): Promise<Buffer> {
  const field = sharp({ create: { width, height, channels: alpha ? 4 : 3, background: brand } })
  const art = await png(drawn(mark))
  return png(field.composite([{ input: art, left: Math.round((width - mark) / 2), top: Math.round((height - mark) / 2) }]))
}

/** A square icon: the artwork filling it edge to edge (its rounded corners on their own colour). */
const square = (size: number, alpha = true) => onBrand(size, size, size, alpha)

async function round(size: number): Promise<Buffer> {
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  )
  return png(sharp(await square(size)).composite([{ input: circle, blend: 'dest-in' }]))
}

/** Android's adaptive icon foreground: the artwork inside the 72 of 108 units a launcher's mask keeps. */
async function foreground(size: number): Promise<Buffer> {
  const mark = Math.round((size * 72) / 108)
  const art = await png(drawn(mark))
  const field = sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
  return png(field.composite([{ input: art, left: Math.round((size - mark) / 2), top: Math.round((size - mark) / 2) }]))
}

/** A start screen: the brand colour with the artwork at a quarter of its shorter side. */
const splash = (width: number, height: number) => onBrand(width, height, Math.round(Math.min(width, height) / 4))

const out: [string, Promise<Buffer>][] = []
const res = 'android/app/src/main/res'
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const splashes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }
for (const [name, scale] of Object.entries(densities)) {
  out.push([`${res}/mipmap-${name}/ic_launcher.png`, square(48 * scale)])
  out.push([`${res}/mipmap-${name}/ic_launcher_round.png`, round(48 * scale)])
  out.push([`${res}/mipmap-${name}/ic_launcher_foreground.png`, foreground(108 * scale)])
  const [w, h] = splashes[name as keyof typeof splashes]
  out.push([`${res}/drawable-port-${name}/splash.png`, splash(w, h)])
  out.push([`${res}/drawable-land-${name}/splash.png`, splash(h, w)])
}
out.push([`${res}/drawable/splash.png`, splash(480, 320)])

// iOS: one 1024 px icon without transparency (the App Store refuses an alpha channel), one start screen image in three scales.
const xcassets = 'ios/App/App/Assets.xcassets'
out.push([`${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`, square(1024, false)])
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  out.push([`${xcassets}/Splash.imageset/${file}`, splash(2732, 2732)])

for (const [path, image] of out) writeFileSync(`${root}${path}`, await image)
writeFileSync(
  `${root}${res}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${brand.toUpperCase()}</color>\n</resources>\n`,
)
console.log(`${out.length} pictures written from app/public/favicon.svg`)
