/**
 * The one refusal meant for the user: domain modules and routes alike throw it (or a class of their own
 * that extends it), and the error handler answers it as `{detail}` with `status`. It imports nothing, so
 * any module may extend it without an import circle through the error handler.
 */
export class UserError extends Error {
  override name = 'UserError'

  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail)
  }
}
