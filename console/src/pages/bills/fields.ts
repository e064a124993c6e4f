// Yuan and family ids as the bill screens show and take them.

/** "120.50" for 120.5. */
export const yuanText = (yuan: number): string => yuan.toFixed(2)

/** What the server takes as yuan: at most eight digits and two decimals. */
export const YUAN_PATTERN = /^[0-9]{1,8}(\.[0-9]{1,2})?$/

export const FAMILY_ID = /^[1-9][0-9]{0,8}$/
