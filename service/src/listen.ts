import type { FastifyInstance } from 'fastify'

/** A start that cannot go on for a reason the operator can fix; printed as one line, without a stack. */
export class StartupError extends Error {
  override name = 'StartupError'
}

// What a listen on a name that is no address of this machine fails with.
const UNKNOWN_HOST = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EADDRNOTAVAIL'])

/**
 * The one-line explanation of a failed listen on `port` of `host`, or null when it is not the
 * operator's to fix. `variable` names the port setting, `hostVariable` the address setting.
 */
export function explainListenError(
  error: unknown,
  port: number,
  variable: string,
  host?: { value: string; variable: string },
): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (code === 'EADDRINUSE') return `端口 ${port} 已被占用：请停止占用它的程序，或用 ${variable} 换一个端口`
  if (code === 'EACCES') return `没有权限监听端口 ${port}：请用 ${variable} 换一个 1024 以上的端口`
  if (host && code !== undefined && UNKNOWN_HOST.has(code)) {
    return `${host.variable}="${host.value}" 不是本机的地址：请改为本机的 IP（如 127.0.0.1 或 0.0.0.0）或主机名`
  }
  return null
}

/** `app.listen`, with the usual operator mistakes turned into a StartupError naming the setting. */
export async function listenOrExplain(
  app: FastifyInstance,
  where: { port: number; host: string },
  variable: string,
  hostVariable?: string,
): Promise<void> {
  try {
    await app.listen(where)
  } catch (error) {
    const host = hostVariable ? { value: where.host, variable: hostVariable } : undefined
    const explained = explainListenError(error, where.port, variable, host)
    throw explained ? new StartupError(explained) : error
  }
}
