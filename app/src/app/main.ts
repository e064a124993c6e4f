import { createApp } from 'vue'
import '@/styles/global.css'
import App from './App.vue'
import { entryRoute, routes } from './routes'
import { installRoutes, onPageMounted, reLaunch } from './navigation'
import { installBackButton } from './back-button'
import { hideSplash, launch } from './launch'

installRoutes(routes)
launch()
createApp(App).mount('#app')

const stopWaiting = onPageMounted(() => {
  stopWaiting()
  hideSplash()
})
reLaunch('/' + entryRoute)
setTimeout(hideSplash, 10000) // the entry page could not load: show the frame anyway
installBackButton()
