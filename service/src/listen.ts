import type { FastifyInstance } from 'fastify'

/** A start that cannot go on for a reason the operator can fix; printed as one line, without a stack. */
export class StartupError extends Error {
  override name = 'StartupError'
}

/** The one-line explanation of a failed listen on `port`, or null when it is not the operator's to fix. */
export function explainListenError(error: unknown, port: number, variable: string): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (code === 'EADDRINUSE') return `端口 ${port} 已被占用：请停止占用它的程序，或用 ${variable} 换一个端口`
  if (code === 'EACCES') return `没有权限监听端口 ${port}：请用 ${variable} 换一个 1024 以上的端口`
  return null
}

/** `app.listen`, with the usual operator mistakes turned into a StartupError naming `variable`. */
export async function listenOrExplain(
  app: FastifyInstance,
  where: { port: number; host: string },
  variable: string,
): Promise<void> {
  try {
    await app.listen(where)
  } catch (error) {
    const explained = explainListenError(error, where.port, variable)
    throw explained ? new StartupError(explained) : error
  }
}
