// The response schemas of the bench's own routes (the ceilings' and the stack ladder's), one
// each, so that every bound serialises its reply the same way.

/** The bare route's small reply. */
export const SMALL_REPLY = {
  type: 'object',
  properties: { status: { type: 'string' }, code: { type: 'string' }, count: { type: 'integer' } },
} as const;

/** A reply of the scenario's mean size: one item whose payload pads it out. */
export const SIZED_REPLY = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    item: {
      type: 'object',
      properties: { id: { type: 'string' }, n: { type: 'integer' }, payload: { type: 'string' } },
    },
  },
} as const;
