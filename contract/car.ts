// A family's vehicles.
import { planned } from './endpoint'

export const carPage = planned('GET', '/api/userCar/page', "A family's vehicles, twenty at a time")
export const carCreate = planned('POST', '/api/userCar', 'Adds one')
export const carUpdate = planned('PUT', '/api/userCar', 'Changes one')
export const carRemove = planned('DELETE', '/api/userCar/:id', 'Removes one')
