// The title bar's component, loaded once, the first time a page with a title bar opens.
import { markRaw, shallowRef, type Component } from 'vue'

export const titleBar = shallowRef<Component | null>(null)

let loading: Promise<void> | null = null

export function loadTitleBar(): Promise<void> {
  loading ??= import('./TitleBar.vue').then(mod => {
    titleBar.value = markRaw(mod.default)
  })
  return loading
}
