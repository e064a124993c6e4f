/*
 * Mounts the console's root component on the page's #console element.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './theme.css'
import App from './App.vue'

createApp(App).mount('#console')
