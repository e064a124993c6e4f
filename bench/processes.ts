// Child processes a bench starts: each in its own process group, so stopping it stops everything it spawned.
import { spawn, type ChildProcess } from 'node:child_process'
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

export interface Started {
  child: ChildProcess
  port: number
  /** Milliseconds from spawn until `readyPath` answered. */
  readyAfter: number
  stop(): Promise<void>
}

const running = new Set<Started>()

/** Spawns `command` on a free PORT and waits until GET `readyPath` gets any HTTP answer. */
export async function startUntilReady(
  command: string,
  args: string[],
  options: { env?: Record<string, string | undefined>; cwd: string; readyPath: string; quiet?: boolean },
): Promise<Started> {
  const port = await freePort()
  const began = performance.now()
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env, PORT: String(port) },
    stdio: options.quiet === false ? ['ignore', 'inherit', 'inherit'] : 'ignore',
    detached: true,
  })
  const exited = new Promise<void>(resolve => (child.exitCode !== null || child.signalCode ? resolve() : child.once('exit', () => resolve())))
  const started: Started = {
    child,
    port,
    readyAfter: 0,
    async stop() {
      running.delete(started)
      killGroup(child, 'SIGTERM')
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
      // The leader may leave before its children: make sure none of the group is left.
      killGroup(child, 'SIGKILL')
    },
  }
  running.add(started)
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} exited with ${child.exitCode}`)
      try {
        const res = await fetch(`http://127.0.0.1:${port}${options.readyPath}`)
        await res.arrayBuffer()
        started.readyAfter = performance.now() - began
        return started
      } catch {
        // not listening yet
      }
      await new Promise(r => setTimeout(r, 20))
    }
  } catch (error) {
    await started.stop()
    throw error
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  if (!child.pid) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    // the group is gone
  }
}

/** Stops whatever is still running when the bench is interrupted. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map(s => s.stop()))
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stopAll().finally(() => process.exit(130))
  })
}
