// The names and tag colours of a request's kind and state in the console.
import { repairKindList, repairStatusList } from '@contract/repair'

export const kindName = (kind: number) => repairKindList.find(option => option.value === kind)?.name ?? ''
export const statusName = (status: number) => repairStatusList.find(option => option.value === status)?.name ?? ''
export const STATUS_TAGS: Record<number, 'danger' | 'primary' | 'success' | 'info'> = { 1: 'danger', 2: 'primary', 3: 'success', 4: 'info' }
