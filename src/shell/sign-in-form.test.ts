/*
 * Checks how typed sign-in fields become either a request or one message to show. The address
 * parser and the proposed device name are tested alone first, then through checkSignInFields,
 * which calls both and reports the first field that fails.
 */
import { describe, expect, it } from 'vitest'
import { accountRequiredMessage, checkSignInFields, parseServerAddress, passwordRequiredMessage, proposedDeviceName, serverAddressMessage } from './sign-in-form'

describe('the server address typed on the phone', () => {
  it.each([
    ['https://meals.example.com', 'https://meals.example.com'],
    ['  https://Meals.Example.com/  ', 'https://meals.example.com'],
    ['https://meals.example.com:8443', 'https://meals.example.com:8443'],
    ['http://meals.example.com', null],
    ['meals.example.com', null],
    ['https://meals.example.com/pelumora', null],
    ['https://user:pw@meals.example.com', null],
    ['https://meals.example.com/?token=x', null],
    ['https://', null],
    ['', null],
  ])('%s reads as %s', (typed, origin) => {
    expect(parseServerAddress(typed)).toBe(origin)
  })
})

describe('the device name proposed', () => {
  it.each([
    ['android', '我的 Android 手机'],
    ['web', '浏览器'],
  ])('on %s is %s', (platform, name) => {
    expect(proposedDeviceName(platform)).toBe(name)
  })
})

describe('checking the sign-in form', () => {
  // The server is blank by default, so the page rows succeed only because a non-native check takes
  // the page's origin instead. The padded values show what gets trimmed: account and device name,
  // not the password.
  const fields = (overrides = {}) => ({ server: '', account: ' mama ', password: ' pw with spaces ', deviceName: ' 厨房平板 ', ...overrides })

  it.each([
    ['a page: its own server, trimmed name, the password as typed', fields(), false, { origin: 'http://page', form: { account: 'mama', password: ' pw with spaces ', deviceName: '厨房平板' } }],
    ['a blank device name takes the proposal', fields({ deviceName: '  ' }), false, { origin: 'http://page', form: { account: 'mama', password: ' pw with spaces ', deviceName: '浏览器' } }],
    ['the phone names its server', fields({ server: 'https://family.example' }), true, { origin: 'https://family.example', form: expect.objectContaining({ account: 'mama' }) }],
    ['the phone without an HTTPS server', fields({ server: 'family.example' }), true, { message: serverAddressMessage }],
    ['no account', fields({ account: '  ' }), false, { message: accountRequiredMessage }],
    ['no password', fields({ password: '' }), false, { message: passwordRequiredMessage }],
  ])('%s', (_name, typed, native, expected) => {
    expect(checkSignInFields(typed, native, 'http://page', 'web')).toEqual(expected)
  })
})
