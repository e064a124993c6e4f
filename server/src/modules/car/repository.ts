import { familyRecordRepository } from '../family-records/repository'

/** A family's vehicle entries. */
export const cars = familyRecordRepository('user_cars')
