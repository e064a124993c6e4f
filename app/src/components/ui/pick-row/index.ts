export { default as PickRow } from './PickRow.vue'
