// Response schemas of the envelope, so Fastify serialises a route's answer with its compiled
// serialiser instead of JSON.stringify. Only the success answer (200) is declared: refusals are
// built by the error handler.

/** The 200 answer of a route whose envelope carries `data`. */
export function answers(data: object) {
  return {
    200: {
      type: 'object',
      required: ['success', 'data', 'message', 'code', 'request_id', 'trace_id'],
      properties: {
        success: { type: 'boolean' },
        data,
        message: { type: 'string' },
        code: { type: 'string' },
        request_id: { type: 'string' },
        trace_id: { type: 'string' },
      },
    },
  } as const
}

/** A free-form object (a stored document), written out as it is. */
export const anyObject = { type: 'object', additionalProperties: true } as const

/** An object schema that also admits null. */
export const nullable = <T extends { type: 'object' }>(schema: T) => ({ ...schema, type: ['object', 'null'] }) as const
