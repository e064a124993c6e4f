// The console routes in the address's fragment ("#/operators"): the server answers one page for all of them.
import { ref } from 'vue'

const read = () => window.location.hash.replace(/^#\/?/, '').split('?')[0]

export const LOGIN_PATH = 'login'

/** The path of the screen shown, without "#/". */
export const currentPath = ref(read())

window.addEventListener('hashchange', () => {
  currentPath.value = read()
})

export function go(path: string): void {
  if (read() === path) return
  window.location.hash = `#/${path}`
}
