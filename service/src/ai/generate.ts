/*
 * Turns a project description or a change request into a list of files, from built-in scaffolds or
 * by asking a model one question through the provider passed in. Both model paths run alike: a
 * fixed prompt and a JSON user message go to askJson with a schema, then each returned entry
 * passes a path check and the size caps before it enters a map keyed by path. One bad entry
 * throws, so a caller gets the full result or an AiError, not a part. Nothing is written to disk
 * here.
 */
import { cleanDescription, projectSlug, projectTitle } from '../generate/naming.ts'
import { scaffoldFiles } from '../generate/scaffolds.ts'
import { AI_PATH_DETAIL, AI_TOO_LARGE_DETAIL, AiError, type AiProvider } from './provider.ts'
import { safeRelativePath } from './repair.ts'
import type { GeneratedEntry, GenerateJob, ModifiedEntry, ModifyJob } from './types.ts'

export type { GeneratedEntry, GenerateJob, ModifiedEntry, ModifyJob } from './types.ts'

/** Caps on what a model may return for a new project. */
export const MAX_GENERATED_FILES = 200
/**
 * Compared with string length, so these caps count UTF-16 units and not bytes: a common Chinese
 * character counts as 1 here but takes 3 bytes in UTF-8.
 */
export const MAX_GENERATED_FILE_CHARS = 512 * 1024
export const MAX_GENERATED_TOTAL_CHARS = 4 * 1024 * 1024
/** Caps on a modification answer. */
export const MAX_MODIFIED_FILES = 100
export const MAX_MODIFIED_FILE_CHARS = 1024 * 1024
/**
 * The model returns whole files, not diffs, so a one-line edit to a large file uses up that file's
 * full length.
 */
export const MAX_MODIFIED_TOTAL_CHARS = 8 * 1024 * 1024
// What one modification question may carry of the project.
const MAX_PROMPT_FILE_CHARS = 100 * 1024
/**
 * Six files of the largest allowed size fill this; a file left out is still named in all_paths.
 */
const MAX_PROMPT_TOTAL_CHARS = 600 * 1024

/** The built-in templates: a runnable scaffold of the chosen stack. */
export function offlineGenerate(job: GenerateJob): Promise<GeneratedEntry[]> {
  const description = cleanDescription(job.description)
  const files = scaffoldFiles(job.techStack, {
    description,
    title: projectTitle(description),
    slug: projectSlug(description),
    projectType: job.projectType,
  })
  return Promise.resolve(Object.entries(files).map(([filename, content]) => ({ filename, content })))
}

/**
 * The count cap sits in the schema, so 201 files for a new project fail askJson's validation as
 * malformed before the loop below runs. Extra properties are accepted, and content may be an empty
 * string.
 */
const FILES_SCHEMA = (maxItems: number) =>
  ({
    type: 'object',
    required: ['files'],
    properties: {
      files: {
        type: 'array',
        maxItems,
        items: {
          type: 'object',
          required: ['file', 'content'],
          properties: {
            file: { type: 'string', minLength: 1, maxLength: 500 },
            content: { type: 'string' },
          },
        },
      },
    },
  }) as const

/**
 * Built once at load because parseModelJson caches compiled validators by schema object; a new
 * object for each call would be compiled again each time.
 */
export const GENERATE_ANSWER_SCHEMA = FILES_SCHEMA(MAX_GENERATED_FILES)
export const MODIFY_ANSWER_SCHEMA = FILES_SCHEMA(MAX_MODIFIED_FILES)

/**
 * Must mirror FILES_SCHEMA by hand: the parsed value is only cast to this type.
 */
interface FilesAnswer {
  files: Array<{ file: string; content: string }>
}

/**
 * The HTTP provider sends the prompt but not the schema, so the reply form spelled out here must
 * agree with FILES_SCHEMA.
 */
const GENERATE_PROMPT = [
  'You write complete, runnable software projects. You receive a description of the project (often in',
  'Chinese), the project type and the technology stack. Write every file the project needs to install,',
  'build and run: the manifest with real, existing dependency versions, the source, a README.md that',
  'starts with the description, a .gitignore and a Dockerfile. The first page shows the description.',
  'Answer with one JSON object and nothing else, of the form',
  '{"files": [{"file": "<relative path>", "content": "<the whole file>"}]}.',
  'Paths are relative to the project root with "/" as separator; never absolute, never "..".',
].join('\n')

const MODIFY_PROMPT = [
  'You change an existing software project as the user asks (the request is often in Chinese). You',
  'receive the request and the project files. Make the change with the smallest edits that do it well,',
  'keeping the style of the project; do not reformat or rename anything else.',
  'Answer with one JSON object and nothing else, of the form',
  '{"files": [{"file": "<path as given, or a new relative path>", "content": "<the whole new file>"}]}.',
  'List only files you changed or added. Paths are relative to the project root; never absolute or "..".',
].join('\n')

/** A project asked of a model, its answer held to the caps and to paths inside the project. */
export async function modelGenerate(provider: AiProvider, job: GenerateJob): Promise<GeneratedEntry[]> {
  const description = cleanDescription(job.description)
  // The limit applies to the raw JSON text, so 64 * 1024 is added to the content cap for paths,
  // keys and escapes.
  const answer = await provider.askJson<FilesAnswer>({
    purpose: 'generate',
    system: GENERATE_PROMPT,
    user: JSON.stringify({ description, project_type: job.projectType, tech_stack: job.techStack }),
    schema: GENERATE_ANSWER_SCHEMA,
    maxChars: MAX_GENERATED_TOTAL_CHARS + 64 * 1024,
  })
  const out = new Map<string, GeneratedEntry>()
  let total = 0
  for (const item of answer.files) {
    const file = safeRelativePath(item.file)
    // A repeated path is refused too; otherwise the second entry would silently replace the first.
    if (file === null || out.has(file)) throw new AiError(502, AI_PATH_DETAIL)
    total += item.content.length
    // The total already includes this file. Eight files of 512 * 1024 characters reach the total
    // cap exactly and pass; one more character fails.
    if (item.content.length > MAX_GENERATED_FILE_CHARS || total > MAX_GENERATED_TOTAL_CHARS) {
      throw new AiError(502, AI_TOO_LARGE_DETAIL)
    }
    out.set(file, { filename: file, content: item.content })
  }
  return [...out.values()]
}

/**
 * Fills the question greedily. With files of 10, 50 and 120 K characters, the first two are sent
 * whole and the third is only named.
 */
function modifyPrompt(job: ModifyJob): string {
  const files: Array<{ file: string; content: string }> = []
  let total = 0
  // Small files first, so the most of the project fits in one question.
  const entries = [...job.tree.files].sort((a, b) => a[1].length - b[1].length || a[0].localeCompare(b[0]))
  for (const [file, content] of entries) {
    // Lengths never fall in this order, so once one file is skipped, the later ones are skipped as
    // well.
    if (content.length > MAX_PROMPT_FILE_CHARS || total + content.length > MAX_PROMPT_TOTAL_CHARS) continue
    files.push({ file, content })
    total += content.length
  }
  // Back to path order, since the size order only served the selection.
  files.sort((a, b) => a.file.localeCompare(b.file))
  return JSON.stringify({
    request: job.description,
    all_paths: [...job.tree.paths].sort().slice(0, 5000),
    files,
  })
}

/** A change asked of a model; only files whose content really changed come back. */
export async function modelModify(provider: AiProvider, job: ModifyJob): Promise<ModifiedEntry[]> {
  const answer = await provider.askJson<FilesAnswer>({
    purpose: 'modify',
    system: MODIFY_PROMPT,
    user: modifyPrompt(job),
    schema: MODIFY_ANSWER_SCHEMA,
    maxChars: MAX_MODIFIED_TOTAL_CHARS + 64 * 1024,
  })
  const out = new Map<string, ModifiedEntry>()
  let total = 0
  for (const item of answer.files) {
    const file = safeRelativePath(item.file)
    if (file === null) throw new AiError(502, AI_PATH_DETAIL)
    total += item.content.length
    if (item.content.length > MAX_MODIFIED_FILE_CHARS || total > MAX_MODIFIED_TOTAL_CHARS) {
      throw new AiError(502, AI_TOO_LARGE_DETAIL)
    }
    // Three cases follow: a path in files is a change, a path only in paths is refused, and a path
    // in neither is a new file with '' as its original.
    const original = job.tree.files.get(file)
    // A file the service could not read (binary, too big) is never replaced from a model's answer.
    if (original === undefined && job.tree.paths.has(file)) throw new AiError(502, AI_PATH_DETAIL)
    // An echoed file is dropped, though its length has counted towards the total. A new empty file
    // stays, because undefined differs from ''.
    if (original === item.content) continue
    out.set(file, { file, original: original ?? '', modified: item.content })
  }
  return [...out.values()]
}
