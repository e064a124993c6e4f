// The web app's icons, drawn from app/public/favicon.svg: `node scripts/web-icons.mjs` writes the PNGs into app/public.
import { Buffer } from 'node:buffer'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const publicDir = fileURLToPath(new URL('../app/public/', import.meta.url))
const artwork = readFileSync(`${publicDir}favicon.svg`, 'utf8')
const house = artwork.match(/<path d="([^"]+)"/)?.[1]
const brand = artwork.match(/fill="(#[0-9a-fA-F]{6})"/)?.[1]
if (!house || !brand) throw new Error('favicon.svg: no house path or brand colour')

/** Full-bleed square, the house within the middle 60 %: safe inside a maskable icon's circle and under iOS's corners. */
const fullBleed = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <rect width="64" height="64" fill="${brand}"/>
  <g transform="translate(32 33) scale(0.72) translate(-32 -33)"><path d="${house}" fill="#ffffff"/></g>
</svg>`

const icons = [
  { file: 'icon-192.png', svg: artwork, size: 192 },
  { file: 'icon-512.png', svg: artwork, size: 512 },
  { file: 'icon-maskable-512.png', svg: fullBleed, size: 512 },
  { file: 'apple-touch-icon.png', svg: fullBleed, size: 180 },
]

for (const { file, svg, size } of icons) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 64 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(`${publicDir}${file}`)
  console.log(`${file} ${size}x${size}`)
}
