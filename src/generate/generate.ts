// Project generation, save to a server and AI modification: what both presentations decide the same
// way. Answers are read defensively (a missing or wrong-typed field reads as absent), and the lists the
// client sends back stay exactly as they arrived.
import type {
  GenerateProjectRequest,
  GeneratedFile,
  ModifiedFile,
  ProjectType,
  SaveToServerRequest,
} from '../core/contract'
import { textOf } from '../core/answer'
import { multipartBody } from '../core/request'
import { isZipName, MAX_MODIFY_UPLOAD_BYTES, tooBigText } from '../core/shared'

export type Presentation = 'mobile' | 'desktop'

export const GEN_PROJECT_NAME = 'generated-project'
export const GEN_ZIP_NAME = 'generated-project.zip'
export const MODIFIED_ZIP_NAME = 'modified-project.zip'

/** The target the desktop save dialog opens with. */
export const DESKTOP_SAVE_PATH = '/www/wwwroot/my-project/'
/** The mobile target when the deploy page's path field is empty. */
export const MOBILE_SAVE_PATH = '/www/wwwroot/generated-project'

/** The modification flow's own upload limit, below the service's general one. */
export const MAX_EDIT_ZIP_BYTES = MAX_MODIFY_UPLOAD_BYTES

export const EDIT_ZIP_TOO_BIG: Readonly<Record<Presentation, string>> = {
  desktop: tooBigText(MAX_EDIT_ZIP_BYTES, 'desktop'),
  mobile: tooBigText(MAX_EDIT_ZIP_BYTES, 'mobile'),
}

function fieldOf(entry: unknown, name: string): string {
  return entry && typeof entry === 'object' ? textOf((entry as Record<string, unknown>)[name]) : ''
}

/**
 * The `files` of a generation or modification answer, entries untouched (they are sent back as they
 * came); anything that is not a list reads as an empty one.
 */
export function readFileList<T = GeneratedFile | ModifiedFile>(answer: unknown): T[] {
  if (!answer || typeof answer !== 'object') return []
  const files = (answer as { files?: unknown }).files
  return Array.isArray(files) ? (files as T[]) : []
}

/** The position shown after an answer: the first file, or none (−1) for an empty list. */
export function firstSelection(list: readonly unknown[]): number {
  return list.length > 0 ? 0 : -1
}

/** The entry at a position, or undefined for −1 or any position outside the current list. */
export function entryAt<T>(list: readonly T[], index: number): T | undefined {
  return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : undefined
}

/** A generated file's list row text (without the icon): desktop `filename`; mobile also `name`, else file{n}. */
export function genFileName(file: unknown, index: number, presentation: Presentation): string {
  const filename = fieldOf(file, 'filename')
  if (presentation === 'desktop') return filename
  return filename || fieldOf(file, 'name') || `file${index}`
}

/** A modified file's list row text: desktop `filename`; mobile `file`, else file{n}. */
export function modifiedFileName(file: unknown, index: number, presentation: Presentation): string {
  if (presentation === 'desktop') return fieldOf(file, 'filename')
  return fieldOf(file, 'file') || `file${index}`
}

export function genFileContent(file: unknown): string {
  return fieldOf(file, 'content')
}

export function modifiedContent(file: unknown): string {
  return fieldOf(file, 'modified')
}

export function originalContent(file: unknown): string {
  return fieldOf(file, 'original')
}

export function generateProjectBody(
  description: string,
  projectType: string,
  techStack: string,
  userId: string,
): GenerateProjectRequest {
  return { description, project_type: projectType as ProjectType, tech_stack: techStack, user_id: userId }
}

/** The desktop form: a configured server by position, the target without surrounding blanks. */
export function desktopSaveBody(
  files: GeneratedFile[],
  serverId: string,
  targetPath: string,
  userId: string,
): SaveToServerRequest {
  return { files, server_id: serverId, target_path: targetPath.trim(), user_id: userId }
}

/** The mobile form: the open session, the deploy page's path as typed, or the default when it is blank. */
export function mobileSaveBody(
  files: GeneratedFile[],
  sessionId: string,
  pathField: string,
): SaveToServerRequest {
  return {
    files,
    session_id: sessionId,
    project_path: pathField.trim() === '' ? MOBILE_SAVE_PATH : pathField,
  }
}

/** The save answer's texts; anything not a text reads as empty. */
export function readSaveAnswer(answer: unknown): { message: string; path: string } {
  return { message: fieldOf(answer, 'message'), path: fieldOf(answer, 'path') }
}

export type ZipChoice = 'ignore' | 'too-big' | 'take'

/** What the modification upload does with a picked file: another kind is ignored, one over the limit refused. */
export function checkEditZip(file: { name: string; size: number } | null | undefined): ZipChoice {
  if (!file || !isZipName(file.name)) return 'ignore'
  return file.size > MAX_EDIT_ZIP_BYTES ? 'too-big' : 'take'
}

/** The modification form: the ZIP under its own name, the request as typed, the id when there is one. */
export function modifyCodeForm(file: File, description: string, userId: string): FormData {
  return multipartBody('POST /api/generate/modify-code', {
    file,
    description,
    user_id: userId === '' ? undefined : userId,
  })
}
