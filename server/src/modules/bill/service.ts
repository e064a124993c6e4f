// Kept for callers outside the server that still import the operator's side from here.
export { issueBills } from './operator-service'
