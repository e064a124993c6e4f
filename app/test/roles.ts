// Finding elements as a user of assistive technology meets them: by role and accessible name, not by class.
// Covers the roles and the naming the app's components use (a subset of the ARIA rules, enough for them).
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'

type Wrapper = VueWrapper | DOMWrapper<Element>

const TEXT_INPUTS = new Set(['text', 'tel', 'password', 'email', 'number', 'url'])

/** The element's role: its `role` attribute, else the one its tag implies. */
export function roleOf(el: Element): string | null {
  const explicit = el.getAttribute('role')
  if (explicit) return explicit
  switch (el.tagName) {
    case 'BUTTON':
      return 'button'
    case 'A':
      return el.hasAttribute('href') ? 'link' : null
    case 'INPUT': {
      const type = el.getAttribute('type') ?? 'text'
      if (TEXT_INPUTS.has(type)) return 'textbox'
      if (type === 'search') return 'searchbox'
      if (type === 'checkbox' || type === 'radio') return type
      return type === 'button' || type === 'submit' ? 'button' : null
    }
    case 'TEXTAREA':
      return 'textbox'
    case 'IMG':
      return el.getAttribute('alt') === '' ? 'presentation' : 'img'
    case 'NAV':
      return 'navigation'
    case 'UL':
    case 'OL':
      return 'list'
    case 'LI':
      return 'listitem'
    default:
      return null
  }
}

const squash = (text: string) => text.replace(/\s+/g, ' ').trim()

function byId(el: Element, id: string): Element | null {
  return (el.getRootNode() as ParentNode).querySelector(`[id="${id}"]`)
}

/** The text a node gives to a name: what is hidden from assistive technology and embedded inputs count for nothing. */
function textOf(node: Node): string {
  if (node.nodeType === node.TEXT_NODE) return node.textContent ?? ''
  if (!(node instanceof Element) || node.getAttribute('aria-hidden') === 'true') return ''
  if (node.tagName === 'INPUT' || node.tagName === 'TEXTAREA') return ''
  const label = node.getAttribute('aria-label')
  if (label) return label
  if (node.tagName === 'IMG') return node.getAttribute('alt') ?? ''
  return [...node.childNodes].map(textOf).join('')
}

/** The accessible name: `aria-labelledby`, `aria-label`, a control's labels, an image's alt, else the text inside. */
export function nameOf(el: Element): string {
  const labelledBy = el.getAttribute('aria-labelledby')
  if (labelledBy) {
    return squash(
      labelledBy
        .split(/\s+/)
        .map(id => byId(el, id))
        .map(target => (target ? textOf(target) : ''))
        .join(' '),
    )
  }
  const label = el.getAttribute('aria-label')
  if (label) return squash(label)
  if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
    const root = el.getRootNode() as ParentNode
    const labels = [...(el.id ? root.querySelectorAll(`label[for="${el.id}"]`) : []), el.closest('label')].filter(l => l !== null)
    return squash([...new Set(labels)].map(textOf).join(' '))
  }
  if (el.tagName === 'IMG') return squash(el.getAttribute('alt') ?? '')
  return squash(textOf(el))
}

function hidden(el: Element): boolean {
  for (let at: Element | null = el; at; at = at.parentElement) {
    // `v-show` hides by the inline style.
    if (at.hasAttribute('hidden') || at.getAttribute('aria-hidden') === 'true' || (at as HTMLElement).style?.display === 'none') return true
  }
  return false
}

/**
 * Every element of the role inside the wrapper, hidden ones left out (unless `hidden` is set, to tell that one is
 * not there at all); with `name`, only those so named.
 */
export function allByRole(w: Wrapper, role: string, name?: string | RegExp, { hidden: withHidden = false } = {}): DOMWrapper<Element>[] {
  const matches = (n: string) => name === undefined || (typeof name === 'string' ? n === name : name.test(n))
  // A component's wrapper lists its root element among the found ones; an element's wrapper does not.
  const all = [...(w.element instanceof Element ? [w as DOMWrapper<Element>] : []), ...w.findAll('*')]
  const unique = all.filter((d, i) => all.findIndex(o => o.element === d.element) === i)
  return unique.filter(d => roleOf(d.element) === role && (withHidden || !hidden(d.element)) && matches(nameOf(d.element)))
}

/** The one element of the role and name; fails the test when there is none or more than one. */
export function byRole(w: Wrapper, role: string, name?: string | RegExp): DOMWrapper<Element> {
  const found = allByRole(w, role, name)
  if (found.length !== 1) {
    const seen = allByRole(w, role).map(d => JSON.stringify(nameOf(d.element)))
    throw new Error(`${found.length} elements of role ${role}${name === undefined ? '' : ` named ${String(name)}`}; of that role: ${seen.join(', ') || 'none'}`)
  }
  return found[0]
}
