import { afterEach, describe, expect, it } from 'vitest'
import { enableRoleKeys } from './keyboard'

let stop = () => {}
afterEach(() => {
  stop()
  document.body.innerHTML = ''
})

function page(markup: string) {
  document.body.innerHTML = markup
  stop = enableRoleKeys()
  const clicks: string[] = []
  for (const element of document.querySelectorAll<HTMLElement>('[id]'))
    element.addEventListener('click', () => clicks.push(element.id))
  const press = (id: string, key: string, init: KeyboardEventInit = {}) => {
    const target = document.getElementById(id)!
    target.focus()
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
    target.dispatchEvent(event)
    return event
  }
  return { clicks, press }
}

describe('keys on controls drawn with a role', () => {
  it.each([
    ['Enter on a button-role div clicks it', '<div id="c" role="button" tabindex="0">筛选</div>', 'Enter', {}, ['c']],
    [
      'Space on a menu item clicks it',
      '<div role="menu"><div id="c" role="menuitem" tabindex="0">婚姻家庭</div></div>',
      ' ',
      {},
      ['c'],
    ],
    [
      'a native button is left to the browser, which clicks it once itself',
      '<button id="c" type="button">确定</button>',
      'Enter',
      {},
      [],
    ],
    [
      'a shortcut with Ctrl is not a click',
      '<div id="c" role="button" tabindex="0">筛选</div>',
      'Enter',
      { ctrlKey: true },
      [],
    ],
    ['a plain div without a role is not a control', '<div id="c" tabindex="0">文字</div>', 'Enter', {}, []],
    ['another key does nothing', '<div id="c" role="button" tabindex="0">筛选</div>', 'a', {}, []],
  ] as const)('%s', (_name, markup, key, init, expected) => {
    const { clicks, press } = page(markup)
    const event = press('c', key, init)
    expect(clicks).toEqual(expected)
    expect(event.defaultPrevented).toBe(expected.length > 0)
  })

  it('moves through an open menu with the arrows, and stops at its ends', () => {
    const { press } = page(
      '<div role="menu"><div id="a" role="menuitem" tabindex="0">甲</div><div id="b" role="menuitem" tabindex="-1">乙</div></div>',
    )
    press('a', 'ArrowDown')
    expect(document.activeElement?.id).toBe('b')
    expect(press('b', 'ArrowDown').defaultPrevented).toBe(false)
    expect(document.activeElement?.id).toBe('b')
    press('b', 'ArrowUp')
    expect(document.activeElement?.id).toBe('a')
  })
})
