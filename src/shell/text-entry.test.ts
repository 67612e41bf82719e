/*
 * Runs isTextEntry over parsed markup to fix which elements count as taking typed text, since that
 * answer stands for the on-screen keyboard being up.
 */
import { describe, expect, it } from 'vitest'
import { isTextEntry } from './text-entry'

/**
 * The holder is never attached to the document, so the answer rests on the element itself and not
 * on focus.
 */
function element(html: string): Element {
  const holder = document.createElement('div')
  holder.innerHTML = html
  return holder.firstElementChild!
}

describe('isTextEntry', () => {
  // An input without a type attribute reports its type as "text", so it passes the list of
  // non-text types.
  it.each([
    ['a text field', '<input type="text">', true],
    ['a field of no stated type', '<input>', true],
    ['a number field', '<input type="number">', true],
    ['a search field', '<input type="search">', true],
    ['a text area', '<textarea></textarea>', true],
    ['a choice list', '<select></select>', true],
    ['a read-only field', '<input type="text" readonly>', false],
    ['a disabled field', '<input type="text" disabled>', false],
    ['a time field (its own wheel, no keyboard)', '<input type="time">', false],
    ['a date field', '<input type="date">', false],
    ['a file chooser', '<input type="file">', false],
    ['a check box', '<input type="checkbox">', false],
    ['a button', '<button>保存</button>', false],
    ['a paragraph', '<p>午餐</p>', false],
  ])('%s: %s', (_case, html, expected) => {
    expect(isTextEntry(element(html))).toBe(expected)
  })

  it('takes editable text, and nothing at all is no entry', () => {
    // A div is none of the form element classes, so this case depends on isContentEditable alone.
    expect(isTextEntry(element('<div contenteditable="true"></div>'))).toBe(true)
    expect(isTextEntry(null)).toBe(false)
  })
})
