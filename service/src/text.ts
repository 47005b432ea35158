// Small readers and printers for client input, used wherever a route echoes it back or reads a field.

const CONTROL = /[\u0000-\u001f\u007f]/g

/** A value of the client's as it may appear inside a refusal: control characters masked, cut to 200. */
export function shownText(value: unknown): string {
  return String(value).replace(CONTROL, '?').slice(0, 200)
}

/** A field as text: anything that is not a text reads as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
