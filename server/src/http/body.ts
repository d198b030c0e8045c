import AjvCompiler from '@fastify/ajv-compiler'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { refuse } from './refusals.ts'

/** Deepest nesting of objects and arrays a JSON body may have; the client's deepest is 3. */
export const MAX_JSON_DEPTH = 32

/**
 * True when the JSON text nests deeper than `max`. One pass over the characters, skipping
 * strings, so nothing recursive (parsing, canonical forms, schema checks) ever sees such a body.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i += 1 // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      depth += 1
      if (depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth -= 1
  }
  return false
}

/**
 * The one JSON body parser. The client marks every non-GET request as JSON, also a DELETE
 * without a body; an empty body then means "no body" instead of a parse failure. Bodies nested
 * past `MAX_JSON_DEPTH` are refused first; everything else goes through Fastify's own
 * (prototype-poisoning safe) parser.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(refuse('REQ_TOO_DEEP'), undefined)
    return parse(request, text, done)
  })
}

/**
 * Schema checks: query strings and path parameters arrive as texts and are coerced to their
 * declared types; JSON bodies are taken as sent, so a position of `"0x10"`, `true`, `null` or
 * `[5]` is refused naming the field instead of being read as a number.
 */
export const schemaController: FastifyServerOptions['schemaController'] = {
  compilersFactory: {
    buildValidator(externalSchemas, options) {
      const factory = AjvCompiler()
      const coercing = factory(externalSchemas, options as never)
      const exact = factory(externalSchemas, { ...(options as object), customOptions: { ...(options?.customOptions ?? {}), coerceTypes: false } } as never)
      return (route) => (route.httpPart === 'body' ? exact(route) : (finiteNumbersOnly(coercing(route) as CompiledValidator) as unknown as ReturnType<typeof coercing>))
    },
  },
}

type CompiledValidator = ((data: unknown, context?: object) => unknown) & { errors?: unknown; schemaEnv?: unknown }

/**
 * Ajv turns the texts "Infinity" and "1e309" into Infinity when it coerces a query or path value
 * to a number, and then skips its minimum and maximum checks for it; such a value would reach the
 * database as a page size. It is refused here as a value of the wrong type.
 */
function finiteNumbersOnly(validate: CompiledValidator): CompiledValidator {
  const checked: CompiledValidator = (data, context) => {
    const valid = validate(data, context)
    checked.errors = validate.errors
    if (valid !== true || !data || typeof data !== 'object') return valid
    for (const [field, value] of Object.entries(data)) {
      if ([value].flat().some((v) => typeof v === 'number' && !Number.isFinite(v))) {
        checked.errors = [{ instancePath: `/${field}`, schemaPath: '', keyword: 'type', params: { type: 'number' }, message: 'must be a finite number' }]
        return false
      }
    }
    return true
  }
  checked.schemaEnv = validate.schemaEnv
  return checked
}
