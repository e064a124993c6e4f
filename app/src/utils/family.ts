import { familyList, type Family } from '@contract/family'
import { request } from './request'

/** The signed-in user's families (formerly `getFalimyList`); the handler is not called when the request fails. */
export function loadFamilies(handler: (list: Family[]) => void): void {
  request(familyList).onSuccess(handler)
}
