// Amounts are shown exactly as the server wrote them (12.5 stays 12.5), followed by "元".
export const money = (amount: number | string | null | undefined): string => `${amount ?? ''}元`
