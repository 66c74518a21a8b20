// Vant draws some controls as elements with a button or menu-item role (dropdown titles and options,
// clickable cells, popup overlays) and listens for clicks only. Keyboard users work them as they
// would a button: Enter or Space clicks, and the arrows move through an open menu.

const CLICKABLE_ROLES = new Set(['button', 'menuitem', 'option', 'radio', 'checkbox', 'tab'])
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY'])

function isRoleControl(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    !NATIVE.has(element.tagName) &&
    CLICKABLE_ROLES.has(element.getAttribute('role') ?? '') &&
    !element.isContentEditable
  )
}

function menuItems(item: HTMLElement): HTMLElement[] {
  const menu = item.closest('[role="menu"], [role="listbox"]')
  return menu ? [...menu.querySelectorAll<HTMLElement>('[role="menuitem"], [role="option"]')] : []
}

export function onRoleKeydown(event: KeyboardEvent): void {
  const target = event.target
  if (!(target instanceof Element) || !isRoleControl(target) || event.altKey || event.ctrlKey || event.metaKey) return
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault()
    target.click()
    return
  }
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    const items = menuItems(target)
    const next = items[items.indexOf(target) + (event.key === 'ArrowDown' ? 1 : -1)]
    if (!next) return
    event.preventDefault()
    next.focus()
  }
}

/** Listens for the whole page; returns the function that stops listening. */
export function enableRoleKeys(
  target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document,
): () => void {
  target.addEventListener('keydown', onRoleKeydown)
  return () => target.removeEventListener('keydown', onRoleKeydown)
}
