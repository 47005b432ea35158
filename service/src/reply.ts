import type { FastifyReply } from 'fastify'

/** Answers a ZIP as a download under `name` (ASCII, chosen by the service). */
export function sendZip(reply: FastifyReply, name: string, bytes: Uint8Array) {
  return reply
    .header('content-type', 'application/zip')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
}
