import { describe, expect, it } from 'vitest'
import { copyText, copyTextConfirmed, downloadFile, type DownloadPlatform } from './handoff'

function recordingPlatform() {
  const events: string[] = []
  const blobs: Blob[] = []
  const platform: DownloadPlatform = {
    createObjectURL: (blob) => {
      blobs.push(blob)
      events.push('create')
      return 'blob:1'
    },
    startDownload: (url, name) => events.push(`download ${url} ${name}`),
    revokeObjectURL: (url) => events.push(`revoke ${url}`),
  }
  return { platform, events, blobs }
}

describe('text hand-off', () => {
  it('saves exactly the text as UTF-8 without a byte-order mark, under the name unchanged', async () => {
    const { platform, events, blobs } = recordingPlatform()
    downloadFile('部署 脚本.sh', '#!/bin/bash\necho 你好\n', platform)
    expect(events).toEqual(['create', 'download blob:1 部署 脚本.sh', 'revoke blob:1'])
    expect(blobs[0].type).toBe('text/plain')
    const bytes = new Uint8Array(await blobs[0].arrayBuffer())
    // 0x23 is "#". The raw byte has to be checked because TextDecoder drops a leading byte-order
    // mark, so the text comparison below would pass with one.
    expect(bytes[0]).toBe(0x23)
    expect(new TextDecoder().decode(bytes)).toBe('#!/bin/bash\necho 你好\n')
  })
})

describe('copy pattern', () => {
  it('confirms at once even when the clipboard refuses, unless confirmation is asked for', async () => {
    const refused = { writeText: () => Promise.reject(new Error('denied')) }
    const notices: string[] = []
    copyText('x', () => notices.push('已复制'), refused)
    // Nothing has been awaited yet, so the notice came before the refusal could be noticed.
    expect(notices).toEqual(['已复制'])
    expect(await copyTextConfirmed('x', () => notices.push('已复制到剪贴板'), refused)).toBe(false)
    expect(
      await copyTextConfirmed('x', () => notices.push('已复制到剪贴板'), { writeText: async () => {} }),
    ).toBe(true)
    // Two confirmed copies added one notice: the refused one stayed silent.
    expect(notices).toEqual(['已复制', '已复制到剪贴板'])
  })
})
