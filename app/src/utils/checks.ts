// Rules for mobile numbers and resident ID numbers.

/** 11 digits: "1", then one of 3 4 5 7 8, then nine more. */
export function phoneNumberCheck(text: string): boolean {
  return /^1[34578]\d{9}$/.test(text)
}

/** 18 characters; month 00–12, day 00–31; last a digit or "X". No check digit. */
export function idCardCheck(text: string): boolean {
  return /^[1-9]\d{5}[1-9]\d{3}(0\d|1[0-2])([0-2]\d|3[01])\d{3}[\dX]$/.test(text)
}

/** Nothing but white space: every Unicode space (the full-width one too) and line breaks. */
export function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === ''
}
