// A family's tenants and the rooms they rent.
import { planned } from './endpoint'

export const tenantPage = planned('GET', '/api/userlessee/page', "A family's tenants, twenty at a time")
export const tenantCreate = planned('POST', '/api/userlessee', 'Adds one')
export const tenantUpdate = planned('PUT', '/api/userlessee', 'Changes one')
export const tenantRemove = planned('DELETE', '/api/userlessee/:id', 'Removes one')
