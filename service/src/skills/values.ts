// What a skill writes from a reading: every value either read from the description or assumed, so
// the file's header can list the two apart.
import type { ArtifactKind } from '../artifacts/check.ts'
import { fileHeader } from '../artifacts/header.ts'
import type { Reading } from './reader.ts'

export interface SkillOutputFile {
  content: string
  /** The file name the output is meant to be saved under on a server. */
  filename: string
  /** Values taken from the description. */
  read: string[]
  /** The values the writer chose itself, also listed at the top of `content`. */
  assumed: string[]
  /** The tool that checks this file. */
  kind: ArtifactKind
  /** Further files of the answer (a backup script beside the SQL). */
  files?: { filename: string; content: string; kind: ArtifactKind }[]
}

export type SkillWriter = (r: Reading) => SkillOutputFile

export class Values {
  readonly read: string[] = []
  readonly assumed: string[] = []

  /** The value read, else the fallback; either way it is listed under its label. */
  take<T>(found: T | undefined, fallback: T, label: string, show: (v: T) => string = String): T {
    if (found !== undefined && found !== '' && !(Array.isArray(found) && found.length === 0)) {
      this.read.push(`${label}：${show(found)}`)
      return found
    }
    this.assumed.push(`${label}：${show(fallback)}`)
    return fallback
  }

  saw(label: string, value: string): void {
    this.read.push(`${label}：${value}`)
  }

  assume(text: string): void {
    this.assumed.push(text)
  }

  /** An on/off option: asked for, declined, or left to the default. */
  option(asked: boolean | undefined, fallback: boolean, label: string): boolean {
    if (asked !== undefined) {
      this.read.push(`${label}：${asked ? '是' : '否'}`)
      return asked
    }
    this.assumed.push(`${label}：${fallback ? '是' : '否'}`)
    return fallback
  }

  header(marker: string, title: string, note?: string): string {
    return fileHeader(marker, title, { read: this.read, assumed: this.assumed }, note)
  }
}
