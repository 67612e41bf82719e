import { describe, expect, it } from 'vitest'
import { createMemoryKeyValueStore } from '../platform/kv-store'
import { applyDraft, editDraftKey, editInput, emptyEditForm, startingTime, withTime, writeDraft, type EditForm } from './edit-form'

const form = (overrides: Partial<EditForm> = {}): EditForm => ({ ...emptyEditForm(), date: '2026-06-08', hour: '12', minute: '30', foodName: '面', calories: 300, ...overrides })

describe('the edit form', () => {
  it('starts from the query only when it has date, hour and minute', () => {
    expect(startingTime({ date: '2026-06-08', hour: '12', minute: '30' })).toEqual({ date: '2026-06-08', hour: '12', minute: '30' })
    expect(startingTime({ date: '2026-06-08', hour: '12' }, new Date(2026, 11, 23, 9, 47))).toEqual({ date: '2026-12-23', hour: '09', minute: '45' })
  })

  it.each([
    ['13:07', '13', '05'],
    ['24:60', '23', '55'],
    ['', '00', '00'],
  ])('writes the time %j as %s:%s', (time, hour, minute) => {
    expect(withTime(form(), time)).toMatchObject({ hour, minute })
  })

  it('lets a draft win over the starting time, and removes one that does not parse', () => {
    const store = createMemoryKeyValueStore()
    writeDraft(form({ date: '2026-05-01', hour: '07', foodName: '粥', images: [{ id: 'i', url: 'u', thumbnailUrl: 't', mimeType: 'image/jpeg', size: 9 }] }), store)
    const restored = applyDraft(form(), store)
    expect(restored).toMatchObject({ date: '2026-05-01', hour: '07', foodName: '粥', images: [{ id: 'i' }] })
    store.setItem(editDraftKey, '{broken')
    expect(applyDraft(form(), store)).toEqual(form())
    expect(store.getItem(editDraftKey)).toBeNull()
  })

  const photo = { id: 'img_1', url: 'data:image/jpeg;base64,AA', thumbnailUrl: 't', mimeType: 'image/jpeg', size: 9 }
  it.each([
    ['images: null', { images: null }, {}],
    ['images not a list', { images: 'photo.jpg' }, {}],
    ['a photo that is no photo among good ones', { images: [photo, null, { url: 5 }, photo] }, { images: [photo, photo] }],
    ['a name that is no text', { foodName: 42, note: '好吃' }, { note: '好吃' }],
    ['calories as text', { calories: '300', amount: 1.5 }, { amount: 1.5 }],
    ['calories that are no finite number', { calories: null }, {}],
    ['a date of the wrong shape', { date: 'tomorrow', hour: '08' }, { hour: '08' }],
    ['an hour and minute off the grid', { hour: '25', minute: '07' }, {}],
  ])('takes only the well-typed members of a draft with %s', (_case, stored, taken) => {
    const store = createMemoryKeyValueStore({ [editDraftKey]: JSON.stringify(stored) })
    expect(applyDraft(form(), store)).toEqual({ ...form(), ...taken })
  })

  it('keeps the earlier draft when the store refuses a bigger one', () => {
    const store = createMemoryKeyValueStore({}, 400)
    writeDraft(form(), store)
    const before = store.getItem(editDraftKey)
    writeDraft(form({ note: 'x'.repeat(500) }), store)
    expect(store.getItem(editDraftKey)).toBe(before)
  })

  it.each([
    [form({ foodName: '   ' }), { message: '请填写食物名称' }],
    [form({ calories: '' }), { message: '请填写正确热量' }],
    [form({ calories: -5 }), { message: '请填写正确热量' }],
  ])('refuses %#', (input, outcome) => {
    expect(editInput(input)).toEqual(outcome)
  })

  it('saves amount 0 as null and blanks-only unit and note as empty text', () => {
    process.env.TZ = 'Asia/Shanghai'
    const checked = editInput(form({ amount: 0, unit: '  ', note: '  ', calories: 0 }))
    expect(checked).toEqual({
      input: { recordAt: '2026-06-08T12:30:00+08:00', foodName: '面', amount: null, unit: '', calories: 0, note: '', images: [] },
    })
    expect(editInput(form({ amount: 1.5, unit: '', note: '' }))).toMatchObject({ input: { amount: 1.5, unit: null, note: null } })
  })
})
