import { familyRecordRepository } from '../family-records/repository'

/** A family's tenants, each in one of its rooms. */
export const lessees = familyRecordRepository('user_lessees')
