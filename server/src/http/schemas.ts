import { Type, type TProperties } from '@sinclair/typebox'

/** A body or query whose unknown fields are dropped before the handler sees it. */
export const Fields = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: false })

/** 11 digits, 1 then one of 3, 4, 5, 7, 8: the app's own rule. */
export const Mobile = Type.String({ pattern: '^1[34578][0-9]{9}$', title: '手机号' })

export const Id = (title: string) => Type.Integer({ minimum: 1, maximum: 2147483647, title })

export const PageQuery = {
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 10, title: '每页条数' }),
  page: Type.Integer({ minimum: 1, maximum: 1000000, default: 1, title: '页码' }),
}

export const offsetOf = ({ limit, page }: { limit: number; page: number }) => (page - 1) * limit
