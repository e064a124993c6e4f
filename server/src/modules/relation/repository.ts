import { familyRecordRepository } from '../family-records/repository'

/** A family's relatives and friends. */
export const relations = familyRecordRepository('user_relations')
