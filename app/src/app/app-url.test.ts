/*
 * Checks appUrlPage against tables of addresses, then checks that the native projects register the
 * scheme it works with. An accepted address becomes a "#/pages/…" fragment with its query left
 * encoded, and any other gives null. The last suite reads the Android and iOS project files as
 * text, so a scheme changed in one place alone fails here.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appUrlPage } from './app-url'
import { config } from './config'

describe("the app's own addresses", () => {
  // The scheme and host match in either case. A trailing "#…" is cut before the page pattern is
  // tried.
  it.each([
    ['com.quillane.app://app/pages/billDetail/index?billIdList=1%2C2&familyId=7', '#/pages/billDetail/index?billIdList=1%2C2&familyId=7'],
    ['com.quillane.app://app/pages/payMoney/index', '#/pages/payMoney/index'],
    ['COM.Quillane.App://APP/pages/payMoney/index', '#/pages/payMoney/index'],
    ['com.quillane.app://app/pages/payMoney/index?a=1#/pages/login/index', '#/pages/payMoney/index?a=1'],
  ])('%s names %s', (url, page) => expect(appUrlPage(url, 'com.quillane.app')).toBe(page))

  it.each([
    'https://app/pages/payMoney/index',
    'com.quillane.app.evil://app/pages/payMoney/index',
    'com.quillane.app://evil.example/pages/payMoney/index',
    'com.quillane.app://app@evil.example/pages/payMoney/index',
    'com.quillane.app://app//evil.example/pages/a/index',
    'com.quillane.app://app/https://evil.example',
    'com.quillane.app://app/pages/../../x/index',
    'com.quillane.app://app/',
    'com.quillane.app:app/pages/payMoney/index',
    'javascript:alert(1)',
  ])('%s names no page of ours', url => expect(appUrlPage(url, 'com.quillane.app')).toBeNull())
})

describe('the Android and iOS projects', () => {
  // Units run from the repository or from app/.
  const root = existsSync('android') ? '.' : '..'
  const read = (file: string) => readFileSync(join(root, file), 'utf8')

  it("open the app's addresses of the scheme the app and the server default to", () => {
    const scheme = config.appUrlScheme
    expect(scheme).toBe('com.quillane.app')
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="custom_url_scheme">${scheme}</string>`)
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('<data android:scheme="@string/custom_url_scheme" android:host="app" />')
    // The dots are escaped to match only dots, and `\s*` allows for any indentation.
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${scheme.replace(/\./g, '\\.')}</string>`))
  })
})
