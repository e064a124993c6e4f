// Time from spawning a command until the server answers on its port.
import { startUntilReady } from './processes'

export async function timeToReady(command: string, args: string[], env: Record<string, string>, cwd: string) {
  const started = await startUntilReady(command, args, { env, cwd, readyPath: '/api/communitynotify/getBannerList?communityId=1' })
  await started.stop()
  return started.readyAfter
}
