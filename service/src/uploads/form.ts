import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { UserError } from '../errors.ts'
import { isZipName, MAX_UPLOAD_BYTES, tooBigText } from '../../../src/core/shared.ts'

const UPLOAD_TOO_LARGE = tooBigText(MAX_UPLOAD_BYTES, 'mobile')
const UPLOAD_CUT_OFF = '上传的文件不完整，请重新上传'

/** Multipart forms for every route of the app; each form carries one file. */
export function registerUploadForms(app: FastifyInstance): void {
  app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 20, fieldSize: 64 * 1024 },
  })
}

/** An uploaded ZIP as the form carried it. */
export interface ZipUpload {
  filename: string
  bytes: Buffer
}

/** A smaller size limit than the forms' own, and its refusal text. */
export interface UploadLimit {
  bytes: number
  detail: string
}

/** Reads the ZIP a form carries in its part "file"; refusals are user errors. */
export async function readZipUpload(
  request: FastifyRequest,
  limit: UploadLimit = { bytes: MAX_UPLOAD_BYTES, detail: UPLOAD_TOO_LARGE },
): Promise<ZipUpload> {
  if (!request.isMultipart()) throw new UserError(400, '请以表单上传 ZIP 文件（字段名 file）')
  try {
    const part = await request.file({ limits: { fileSize: Math.min(limit.bytes, MAX_UPLOAD_BYTES) } })
    if (!part || part.fieldname !== 'file') {
      part?.file.resume()
      throw new UserError(400, '请选择要上传的 ZIP 文件')
    }
    const filename = part.filename
    if (!isZipName(filename)) {
      part.file.resume()
      throw new UserError(400, '请上传 .zip 格式的文件')
    }
    const bytes = await part.toBuffer()
    // The parser may cut a file at the limit without saying so when the cut falls on its last piece.
    if (part.file.truncated || bytes.length > MAX_UPLOAD_BYTES) throw new UserError(413, UPLOAD_TOO_LARGE)
    return { filename, bytes }
  } catch (error) {
    if (error instanceof UserError) throw error
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UserError(413, limit.detail)
    if (code?.startsWith('FST_')) throw new UserError(400, '上传的表单无效')
    // Anything else the form parser meets is a form that ended early or is broken.
    request.log.info({ err: error }, 'unreadable upload form')
    throw new UserError(400, UPLOAD_CUT_OFF)
  }
}

/** A form of one ZIP and text fields, in any order. */
export interface ZipForm extends ZipUpload {
  fields: Record<string, string>
}

/** Reads a form whose part "file" holds a ZIP and whose other parts are texts (the last of a name wins). */
export async function readZipForm(
  request: FastifyRequest,
  limit: UploadLimit = { bytes: MAX_UPLOAD_BYTES, detail: UPLOAD_TOO_LARGE },
): Promise<ZipForm> {
  if (!request.isMultipart()) throw new UserError(400, '请以表单上传 ZIP 文件（字段名 file）')
  const fields: Record<string, string> = Object.create(null)
  let upload: ZipUpload | null = null
  try {
    for await (const part of request.parts({
      limits: { fileSize: Math.min(limit.bytes, MAX_UPLOAD_BYTES) },
    })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname !== 'file' || upload) {
        part.file.resume()
        continue
      }
      if (!isZipName(part.filename)) {
        part.file.resume()
        throw new UserError(400, '请上传 .zip 格式的文件')
      }
      const bytes = await part.toBuffer()
      if (part.file.truncated || bytes.length > limit.bytes) throw new UserError(413, limit.detail)
      upload = { filename: part.filename, bytes }
    }
  } catch (error) {
    if (error instanceof UserError) throw error
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UserError(413, limit.detail)
    if (code?.startsWith('FST_')) throw new UserError(400, '上传的表单无效')
    request.log.info({ err: error }, 'unreadable upload form')
    throw new UserError(400, UPLOAD_CUT_OFF)
  }
  if (!upload) throw new UserError(400, '请选择要上传的 ZIP 文件')
  return { ...upload, fields }
}
