// Readers for fields of a service answer. An answer is outside input: a field of the wrong type reads as
// absent, so a malformed answer ends an operation in its normal empty or failure state.

/** A JSON object (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A field as text: anything that is not a text reads as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A field as a finite number, else undefined. */
export function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}
