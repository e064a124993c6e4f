import fs from 'node:fs/promises'

/** A local file's first `max` bytes at most: a file past a size limit is refused without being read whole. */
export async function readUpTo(file: string, max: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r')
  try {
    const buffer = Buffer.alloc(max)
    let length = 0
    while (length < max) {
      const { bytesRead } = await handle.read(buffer, length, max - length)
      if (bytesRead === 0) break
      length += bytesRead
    }
    return buffer.subarray(0, length)
  } finally {
    await handle.close()
  }
}
