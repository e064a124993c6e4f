// Rules for mobile numbers and resident ID numbers: the contract's patterns, the ones the server holds to.
import { ID_CARD_PATTERN, MOBILE_PATTERN } from '@contract/fields'

const MOBILE = new RegExp(MOBILE_PATTERN)
const ID_CARD = new RegExp(ID_CARD_PATTERN)

/** 11 digits: "1", then one of 3 4 5 7 8, then nine more. */
export function phoneNumberCheck(text: string): boolean {
  return MOBILE.test(text)
}

/** 18 characters; month 00–12, day 00–31; last a digit or "X". No check digit. */
export function idCardCheck(text: string): boolean {
  return ID_CARD.test(text)
}

/** Nothing but white space: every Unicode space (the full-width one too) and line breaks. */
export function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === ''
}
