/**
 * Both drivers hand 64-bit integers over as bigint (nothing is rounded on the way);
 * each one that fits a double becomes a plain number where the row is built.
 */
export const numberIfSafe = (value: bigint): number | bigint => {
  const number = Number(value)
  return Number.isSafeInteger(number) ? number : value
}
