export { default as Popup } from './Popup.vue'
