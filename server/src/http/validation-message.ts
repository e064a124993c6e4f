/*
 * Words the refusal for input that broke its schema, reading only the first error. A missing field
 * is named through the parent's properties, any other failure through the last segment of its
 * path. The number checks pass in a hand-built `maximum` error, which takes the same route to the
 * default wording.
 */
import type { FastifySchemaValidationError } from 'fastify'
import { TEXT_PATTERNS } from '@contract/fields'

interface FieldSchema {
  title?: string
  pattern?: string
  minLength?: number
  maxLength?: number
  properties?: Record<string, FieldSchema>
}

/**
 * Ajv attaches `parentSchema` only in verbose mode; without it labels fall back to the raw name.
 */
type VerboseError = FastifySchemaValidationError & { parentSchema?: FieldSchema }

/**
 * Turns the first schema violation into a sentence naming the field: its schema's
 * `title` when it has one, else the parameter's own name.
 */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0] as VerboseError | undefined
  if (!error) return '请求参数不正确'
  const params = error.params

  // Here `instancePath` points at the enclosing object, so the field's name must come from
  // `params`.
  if (error.keyword === 'required') {
    const name = String(params.missingProperty)
    return `${labelOf(error.parentSchema?.properties?.[name], name)}不能为空`
  }

  // "/items/0" yields "0"; an empty path or "/" means the whole value failed and yields undefined.
  const name = error.instancePath.split('/').filter(Boolean).pop()
  if (name === undefined) return '请求参数格式不正确'
  const schema = error.parentSchema
  const label = labelOf(schema, name)
  switch (error.keyword) {
    case 'minLength':
    case 'maxLength': {
      const { minLength, maxLength } = schema ?? {}
      // Limits 6 and 20 give one range message for either keyword; a minimum of 1 falls through,
      // so empty text reads as missing.
      if (minLength !== undefined && minLength > 1 && maxLength !== undefined) return `${label}长度需为${minLength}到${maxLength}位`
      if (error.keyword === 'maxLength') return `${label}不能超过${maxLength}个字`
      return minLength === 1 ? `${label}不能为空` : `${label}至少${minLength}位`
    }
    case 'pattern':
      return schema?.pattern && TEXT_PATTERNS.includes(schema.pattern) ? `${label}含有不支持的字符` : `${label}格式不正确`
    case 'format':
      return `${label}格式不正确`
    default:
      return `${label}不正确`
  }
}

const labelOf = (schema: FieldSchema | undefined, name: string) => schema?.title ?? `参数 ${name} `
