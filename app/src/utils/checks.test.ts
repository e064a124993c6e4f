import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import { IdCard, Mobile } from '@contract/fields'
import { idCardCheck, isBlank, phoneNumberCheck } from './checks'

// The server validates with the contract's schemas: the app's check gives the same verdict.

describe('phoneNumberCheck', () => {
  it.each([
    ['13800138000', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17712345678', true],
    ['18612345678', true],
    ['16612345678', false],
    ['19912345678', false],
    ['12012345678', false],
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['138 0013 8000', false],
    ['+8613800138000', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['13800138000\n', false],
    ['', false],
  ])('%j -> %s', (text, ok) => expect([phoneNumberCheck(text), Value.Check(Mobile, text)]).toEqual([ok, ok]))
})

describe('idCardCheck', () => {
  it.each([
    ['350102199003071234', true],
    ['35010219900307123X', true],
    ['350102199000071234', true], // month 00
    ['350102199002001234', true], // day 00
    ['350102199002311234', true], // day 31 in February: the day is not compared with the month
    ['350102199012311234', true],
    ['35010219900307123x', false], // lower-case x
    ['350102900307123', false], // 15 digits
    ['050102199003071234', false], // first digit 0
    ['350102099003071234', false], // seventh digit 0
    ['350102199013071234', false], // month 13
    ['350102199003321234', false], // day 32
    ['3501021990030712345', false], // 19 characters
    ['35010219900307X234', false],
    ['', false],
  ])('%j -> %s', (text, ok) => expect([idCardCheck(text), Value.Check(IdCard, text)]).toEqual([ok, ok]))
})

describe('isBlank', () => {
  it.each([
    ['', true],
    [' \t', true],
    ['\u3000\u3000', true], // full-width spaces
    ['\n\r\n ', true],
    ['\u00a0\u2002\u2009\u202f\u205f\ufeff', true], // no-break, en, thin, narrow, math and zero-width no-break spaces
    ['\u2028\u2029', true],
    [' 通知 ', false],
    ['\u3000a', false],
  ])('%j -> %s', (text, blank) => expect(isBlank(text)).toBe(blank))
})
