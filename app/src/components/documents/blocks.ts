/**
 * Tagged pieces of text: each builder fixes the kind and keeps the text unchanged.
 */
export type Block = { kind: 'heading' | 'paragraph' | 'strong'; text: string }

export const h = (text: string): Block => ({ kind: 'heading', text })
export const p = (text: string): Block => ({ kind: 'paragraph', text })
export const b = (text: string): Block => ({ kind: 'strong', text })
