export { default as TextRow } from './TextRow.vue'
