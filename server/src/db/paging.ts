/** The rows a page skips. */
export const offsetOf = ({ limit, page }: { limit: number; page: number }) => (page - 1) * limit
