import type { Family } from '@contract/family'
import { $request } from './request'

/** The signed-in user's families; the handler is not called when the request fails. */
export function getFalimyList(handler: (list: Family[]) => void): void {
  $request<Family[]>({ url: '/api/family/list', method: 'get' }).then(list => handler(list ?? []))
}
