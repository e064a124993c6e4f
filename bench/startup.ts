// Time from spawning a command until the server answers on its port.
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export async function timeToReady(command: string, args: string[], env: Record<string, string>, cwd: string) {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env, PORT: String(port) }, stdio: 'ignore' })
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command} exited with ${child.exitCode}`)
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/communitynotify/getBannerList?communityId=1`)
        if (res.status) return performance.now() - started
      } catch {
        // not yet listening
      }
      await new Promise(r => setTimeout(r, 20))
    }
  } finally {
    child.kill('SIGTERM')
    await new Promise(r => (child.exitCode !== null ? r(null) : child.once('exit', r)))
  }
}
