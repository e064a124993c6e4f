// Work that must run before a community's houses or holdings change: the decision module keeps
// the figures of ended decisions as they stood at the end. Listeners register when their module loads.
import type { ServiceContext } from '../../context'

type Listener = (ctx: ServiceContext, communityId: number) => Promise<void>

const listeners: Listener[] = []

export function beforeHousesChangeRun(listener: Listener): void {
  listeners.push(listener)
}

/** Runs every listener in the caller's transaction, before the change. */
export async function beforeHousesChange(ctx: ServiceContext, communityId: number): Promise<void> {
  for (const listener of listeners) await listener(ctx, communityId)
}
