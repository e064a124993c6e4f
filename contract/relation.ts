// A family's relatives and friends.
import { planned } from './endpoint'

export const relationPage = planned('GET', '/api/userrelation/page', "A family's relatives and friends, twenty at a time")
export const relationCreate = planned('POST', '/api/userrelation', 'Adds one')
export const relationUpdate = planned('PUT', '/api/userrelation', 'Changes one')
export const relationRemove = planned('DELETE', '/api/userrelation/:id', 'Removes one')
