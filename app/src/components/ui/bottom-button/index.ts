export { default as BottomButton } from './BottomButton.vue'
