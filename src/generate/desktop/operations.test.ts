/*
 * Drives the desktop generate operations from call to visible effect: the request sent, the state
 * left behind and the notices shown. The state and the request layer are the real ones; only
 * `fetch`, the account dialogs, the clipboard and the download are replaced by recorders. Each
 * test calls `setup` with canned answers keyed by method and path, sets the form fields directly
 * on the state, runs one operation and compares the records. A request without a canned answer
 * fails like a lost connection, so tests that expect no request also check that `calls` stayed
 * empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { hasEnoughCredits, updateCreditsFromResponse } from '../../account/credits'
import type { DownloadPlatform } from '../../core/handoff'
import { createDesktopRequest } from '../../core/request'
import { createDesktopState } from '../../shell/desktop/state'
import type { ClientState } from '../../core/state'
import { memoryStore } from '../../core/storage'
import type { NoticeKind } from '../../shell/desktop/context'
import { MAX_EDIT_ZIP_BYTES } from '../generate'
import { createDesktopGenerate } from './operations'

/**
 * One request as `fetch` received it, with a JSON body already parsed so tests can compare
 * objects.
 */
interface Call {
  method: string
  path: string
  headers: Record<string, string>
  body: unknown
}

/**
 * A function rather than a ready `Response`, because a response body can be read only once.
 */
type Answer = () => Response

const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status })

/**
 * Builds a fresh state, recorders and operations for one test. The balance starts at 1000, enough
 * for a generation (500) or a modification (300), so tests about missing credits lower it
 * themselves.
 */
function setup(answers: Record<string, Answer> = {}) {
  const calls: Call[] = []
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    // The base only lets relative paths be parsed; the records and the lookup use the path alone.
    const url = new URL(input, 'http://tarnwick.test')
    const method = init.method ?? 'GET'
    // Only string bodies are JSON here; a `FormData` upload is passed on as it is, so its fields
    // can be read in the test.
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body
    calls.push({ method, path: url.pathname, headers: { ...(init.headers as Record<string, string>) }, body })
    const answer = answers[`${method} ${url.pathname}`]
    // `fetch` rejects with a `TypeError` when no answer arrives, so this takes the same route
    // through the code as a network failure.
    if (!answer) throw new TypeError('Failed to fetch')
    return answer()
  })
  // Wrapped as the app's state would be in Vue, so values read back may be proxies; comparisons of
  // whole lists therefore use `toEqual`.
  const state = reactive(createDesktopState({ store: memoryStore() })) as ClientState
  state.userId = 'user_abc'
  state.userCredits = 1000
  const notices: [string, NoticeKind | undefined][] = []
  // Keeps the real credit arithmetic but records the calls. A refused `requireCredits` adds no
  // notice here, which is why tests for a low balance expect none from the operation itself.
  const account = {
    creditChecks: [] as [number, string][],
    paymentOpened: 0,
    requireCredits(cost: number, name: string) {
      account.creditChecks.push([cost, name])
      return hasEnoughCredits(state.userCredits, cost)
    },
    updateCreditsFromResponse: (answer: unknown) => void updateCreditsFromResponse(state, answer),
    showPaymentDialog: () => void account.paymentOpened++,
  }
  const copied: string[] = []
  const saved: [string, Blob][] = []
  const download: DownloadPlatform = {
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => {},
    startDownload: () => {},
  }
  const gen = createDesktopGenerate(
    { state, request: createDesktopRequest(), notify: (text, kind) => notices.push([text, kind]) },
    account,
    {
      clipboard: { writeText: async (text) => void copied.push(text) },
      download: {
        ...download,
        // The blob and the file name arrive in two calls. The entry is stored with an empty name
        // first, and `startDownload` then names the latest one, so the recorder relies on that
        // order.
        createObjectURL: (blob) => {
          saved.push(['', blob])
          return 'blob:x'
        },
        startDownload: (_url, name) => {
          saved[saved.length - 1][0] = name
        },
      },
    },
  )
  return { gen, state, calls, notices, account, copied, saved }
}

// Takes the `fetch` stub away again, so no test answers with the routes of the one before.
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * The first entry carries an extra `mode` field and the second does not; comparing against this
 * list shows that entries are neither trimmed to known fields nor filled up.
 */
const FILES = [
  { filename: 'package.json', content: '{}', mode: 420 },
  { filename: 'src/main.ts', content: 'console.log(1)\n' },
]

describe('type change', () => {
  it.each([
    ['backend', 'fastapi'],
    ['fullstack', 'nextjs'],
    ['frontend', 'vue3'],
    ['other', ''],
  ])('type %s selects %j', (type, key) => {
    const { gen, state } = setup()
    // Starts from a stack that no row expects, so the 'other' row proves that the choice is
    // cleared and not merely left alone.
    state.genTechStack = 'react'
    state.genProjectType = type
    gen.onGenTypeOnChange()
    expect(state.genTechStack).toBe(key)
  })
})

describe('generateProject', () => {
  it('sends the form, keeps the entries as received, shows the first and takes the balance', async () => {
    const { gen, state, calls, notices } = setup({
      'POST /api/generate/project': json({ files: FILES, credits_remaining: 500 }),
    })
    // The spaces around the description are deliberate: the body below must contain them, since
    // trimming serves only the empty check.
    Object.assign(state, { genDescription: ' 待办应用 ', genProjectType: 'backend', genTechStack: 'flask' })
    await gen.generateProject()
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json' })
    expect(calls[0].body).toEqual({
      description: ' 待办应用 ',
      project_type: 'backend',
      tech_stack: 'flask',
      user_id: 'user_abc',
    })
    expect(state.genFiles).toEqual(FILES)
    expect(state.genSelectedFile).toBe(0)
    // Taken from `credits_remaining` in the answer, not worked out on the client; the amount in
    // the notice is the price.
    expect(state.userCredits).toBe(500)
    expect(state.genLoading).toBe(false)
    expect(notices).toEqual([['项目生成完成，共 2 个文件，消耗 500 积分', 'success']])
  })

  it.each([
    ['an empty list', { files: [] }],
    ['no list', { credits_remaining: 1 }],
    ['a list of the wrong type', { files: 'a.txt' }],
    ['no record', ['x']],
  ])('reads %s as no files and shows none', async (_name, answer) => {
    const { gen, state, notices } = setup({ 'POST /api/generate/project': json(answer) })
    state.genDescription = 'x'
    // A stale position from an earlier project; with no files it has to fall back to -1 rather
    // than stay at 3.
    state.genSelectedFile = 3
    await gen.generateProject()
    expect(state.genFiles).toEqual([])
    expect(state.genSelectedFile).toBe(-1)
    expect(notices).toEqual([['项目生成完成，共 0 个文件，消耗 500 积分', 'success']])
  })

  it('checks the balance before the description, and sends nothing when either fails', async () => {
    const { gen, state, calls, notices, account } = setup()
    // One below the price of 500. The description is empty too, so the absence of a notice shows
    // that the balance was checked first.
    state.userCredits = 499
    await gen.generateProject()
    expect(account.creditChecks).toEqual([[500, '生成项目']])
    expect(notices).toEqual([])
    // Exactly the price is enough, and the run now gets as far as the description, where blanks
    // alone count as empty.
    state.userCredits = 500
    state.genDescription = '  '
    await gen.generateProject()
    expect(notices).toEqual([['请输入项目描述', 'warning']])
    expect(calls).toEqual([])
  })

  // Each row gives the answer, the expected notices and how often the payment dialog opens. Only
  // 402 opens it, and then without a notice; a `detail` is shown as sent, while any other failure
  // falls back to the fixed text. The last row has no answer, so `fetch` rejects.
  it.each([
    ['402', () => new Response('{}', { status: 402 }), [], 1],
    ['a detail', json({ detail: '模型忙' }, 500), [['模型忙', 'error']], 0],
    ['no detail', json({ message: 'm' }, 500), [['生成失败', 'error']], 0],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), [['生成失败', 'error']], 0],
    ['no answer', undefined, [['生成失败', 'error']], 0],
  ])('a failure with %s', async (_name, answer, expected, payments) => {
    const { gen, state, notices, account } = setup(answer ? { 'POST /api/generate/project': answer } : {})
    state.genDescription = 'x'
    // Filled beforehand to show that a failed generation leaves no files of the previous project
    // on screen.
    state.genFiles = [...FILES]
    await gen.generateProject()
    expect(notices).toEqual(expected)
    expect(account.paymentOpened).toBe(payments)
    expect(state.genFiles).toEqual([])
    expect(state.genLoading).toBe(false)
  })
})

describe('viewer, copy and download', () => {
  it('copies the shown file, and nothing when none is shown or the position left the list', () => {
    const { gen, state, copied, notices } = setup()
    state.genFiles = [...FILES]
    // Position -1 means nothing is shown, and 5 lies past the two files; neither may copy anything
    // or announce a copy.
    state.genSelectedFile = -1
    gen.copyGenFile()
    state.genSelectedFile = 5
    gen.copyGenFile()
    expect(copied).toEqual([])
    gen.selectGenFile(1)
    gen.copyGenFile()
    expect(copied).toEqual(['console.log(1)\n'])
    expect(notices).toEqual([['已复制', 'success']])
    // A position outside the list is ignored, so the second file stays selected.
    gen.selectGenFile(9)
    expect(state.genSelectedFile).toBe(1)
  })

  it('sends the entries untouched with the project name and saves the archive', async () => {
    const { gen, state, calls, saved } = setup({
      'POST /api/generate/download': () => new Response(new Uint8Array([80, 75, 3, 4])),
    })
    state.genFiles = [...FILES]
    await gen.downloadGenProject()
    expect(calls[0].body).toEqual({ files: FILES, project_name: 'generated-project' })
    expect(saved.map(([name]) => name)).toEqual(['generated-project.zip'])
    // Compares the bytes to make sure the archive is saved as binary and not passed through text
    // decoding.
    expect(new Uint8Array(await saved[0][1].arrayBuffer())).toEqual(new Uint8Array([80, 75, 3, 4]))
  })

  // `as const` keeps the operation names literal, so `gen[op]` is typed as a method. The answer
  // carries a `detail`, yet the fixed text is expected: downloads do not show the server's reason.
  it.each([
    ['POST /api/generate/download', 'downloadGenProject'],
    ['POST /api/generate/modify-code/download', 'downloadModifiedZip'],
  ] as const)('%s answering 500 shows "下载失败" and saves nothing', async (call, op) => {
    const { gen, notices, saved } = setup({ [call]: json({ detail: 'x' }, 500) })
    await gen[op]()
    expect(notices).toEqual([['下载失败', 'error']])
    expect(saved).toEqual([])
  })
})

describe('save to a server', () => {
  // Servers have no id of their own; the dialog and the request identify them by list position as
  // text, '0' for the first.
  const SERVERS = [
    { name: 'a', host: '10.0.0.1' },
    { name: 'b', host: '10.0.0.2' },
  ]

  it('warns without configured servers and keeps the dialog closed', () => {
    const { gen, state, notices } = setup()
    gen.openSaveToServer()
    expect(state.saveToServerVisible).toBe(false)
    expect(notices).toEqual([['暂无已配置的服务器，请先去「免费部署」tab配置', 'warning']])
  })

  it('opens with the first server and the default path every time', () => {
    const { gen, state } = setup()
    state.servers = SERVERS
    gen.openSaveToServer()
    // Stands for a user who picked the second server, changed the path and closed the dialog.
    // Opening it again must discard both choices.
    Object.assign(state, { saveServerId: '1', saveTargetPath: '/srv', saveToServerVisible: false })
    gen.openSaveToServer()
    expect([state.saveServerId, state.saveTargetPath, state.saveToServerVisible]).toEqual([
      '0',
      '/www/wwwroot/my-project/',
      true,
    ])
  })

  // The last column tells whether the dialog stays open: success closes it, while a failure keeps
  // it so the user can correct the entry and try again.
  it.each([
    ['a message', json({ message: '已写入 3 个文件' }), ['已写入 3 个文件', 'success'], false],
    ['no message', json({ path: '/srv' }), ['保存成功', 'success'], false],
    ['a detail', json({ detail: '无权使用该服务器' }, 403), ['无权使用该服务器', 'error'], true],
    ['no detail', json({}, 500), ['保存失败', 'error'], true],
  ])('an answer with %s', async (_name, answer, notice, stillOpen) => {
    const { gen, state, calls, notices } = setup({ 'POST /api/generate/save-to-server': answer })
    state.servers = SERVERS
    state.genFiles = [...FILES]
    gen.openSaveToServer()
    // Trimmed in the request only; the field itself keeps the spaces, as the check after the call
    // shows.
    state.saveTargetPath = '  /srv/todo/ '
    await gen.doSaveToServer()
    expect(calls[0].body).toEqual({
      files: FILES,
      server_id: '0',
      target_path: '/srv/todo/',
      user_id: 'user_abc',
    })
    expect(notices).toEqual([notice])
    expect(state.saveToServerVisible).toBe(stillOpen)
    expect(state.saveTargetPath).toBe('  /srv/todo/ ')
    expect(state.saveToServerLoading).toBe(false)
  })

  it.each([
    ['', '/srv', '请选择服务器'],
    ['0', '   ', '请输入目标路径'],
  ])('server %j and path %j warn %s', async (serverId, path, warning) => {
    const { gen, state, calls, notices } = setup()
    // Set without opening the dialog, because opening would fill in the first server and the
    // default path and hide both cases.
    Object.assign(state, { saveServerId: serverId, saveTargetPath: path })
    await gen.doSaveToServer()
    expect(notices).toEqual([[warning, 'warning']])
    expect(calls).toEqual([])
  })
})

describe('AI modification', () => {
  // Zero-filled content is enough, since these checks look only at the name and the size.
  const zip = (name: string, size: number) => new File([new Uint8Array(size)], name)

  it('takes a .zip up to 5 MB, refuses a bigger one and ignores other names, keeping the earlier file', () => {
    const { gen, state, notices } = setup()
    // Exactly the limit is accepted and one byte more is refused, which pins the comparison at the
    // boundary.
    const first = zip('a.zip', MAX_EDIT_ZIP_BYTES)
    gen.handleZipSelect(first)
    gen.handleZipSelect(zip('b.zip', MAX_EDIT_ZIP_BYTES + 1))
    // Dropped without a notice; the single warning expected below belongs to the oversized file.
    gen.handleZipDrop([zip('d.txt', 10)])
    expect(state.editZipFile).toBe(first)
    expect(notices).toEqual([['文件不能超过 5MB', 'warning']])
    // Of several dropped files the first is taken. The upper-case name further down shows that the
    // ending is matched without regard to case.
    gen.handleZipDrop([zip('e.zip', 1), zip('f.zip', 1)])
    expect(state.editZipFile?.name).toBe('e.zip')
    gen.handleZipSelect(zip('G.ZIP', 1))
    expect(state.editZipFile?.name).toBe('G.ZIP')
  })

  // Every call gets one step further than the last: no file, then a blank description, then 299
  // credits against a price of 300. The one recorded credit check proves that the balance is not
  // asked about before the inputs are complete.
  it('checks file, description, then balance; nothing is sent until all pass', async () => {
    const { gen, state, calls, notices, account } = setup()
    await gen.aiModifyProject()
    state.editZipFile = zip('p.zip', 4)
    state.editCodeDescription = ' '
    await gen.aiModifyProject()
    state.editCodeDescription = '加登录'
    state.userCredits = 299
    await gen.aiModifyProject()
    expect(notices).toEqual([
      ['请先上传项目源码', 'warning'],
      ['请描述修改需求', 'warning'],
    ])
    expect(account.creditChecks).toEqual([[300, '修改代码']])
    expect(calls).toEqual([])
  })

  it('sends the form and shows the changed files with their balance', async () => {
    // The extra `note` field has to survive into `editModifyResult`, as nothing may be stripped
    // from the entries.
    const changed = [{ filename: 'app.py', original: 'a', modified: 'b', note: 1 }]
    const { gen, state, calls, notices, copied } = setup({
      'POST /api/generate/modify-code': json({ files: changed, credits_remaining: 700 }),
    })
    state.editZipFile = zip('p.zip', 4)
    state.editCodeDescription = ' 加登录 '
    await gen.aiModifyProject()
    const form = calls[0].body as FormData
    // No content type may be set by hand for a form: the browser adds it with the boundary that
    // separates the parts.
    expect(calls[0].headers).toEqual({})
    expect([(form.get('file') as File).name, form.get('description'), form.get('user_id')]).toEqual([
      'p.zip',
      ' 加登录 ',
      'user_abc',
    ])
    expect(state.editModifyResult).toEqual(changed)
    expect(state.editCodeSelectedFile).toBe(0)
    expect(state.userCredits).toBe(700)
    gen.copyCurrentModified()
    expect(copied).toEqual(['b'])
    expect(notices).toEqual([
      ['修改完成，共 1 个文件，消耗 300 积分', 'success'],
      ['已复制修改后代码', 'success'],
    ])
  })

  // The answer names a balance of 1, but with no changed files it is not taken over: the state
  // keeps 1000, and the notice is an `info` without a price.
  it('an answer that changed nothing informs and leaves the balance alone', async () => {
    const { gen, state, notices } = setup({
      'POST /api/generate/modify-code': json({ files: [], credits_remaining: 1 }),
    })
    state.editZipFile = zip('p.zip', 4)
    state.editCodeDescription = 'x'
    await gen.aiModifyProject()
    expect(notices).toEqual([['AI 未检测到需要修改的内容', 'info']])
    expect(state.userCredits).toBe(1000)
    expect(state.editCodeSelectedFile).toBe(-1)
  })

  // Same pattern as for generation: 402 leads to the payment dialog alone, a `detail` is shown as
  // it came, and an empty body gives the fixed text. In all rows the loading flag must be
  // released.
  it.each([
    ['402', () => new Response('{}', { status: 402 }), [], 1],
    [
      '503 with a detail',
      json({ detail: '未配置 AI 模型，无法按说明修改代码' }, 503),
      [['未配置 AI 模型，无法按说明修改代码', 'error']],
      0,
    ],
    ['500 without one', json({}, 500), [['修改失败', 'error']], 0],
  ])('a failure with %s', async (_name, answer, expected, payments) => {
    const { gen, state, notices, account } = setup({ 'POST /api/generate/modify-code': answer })
    state.editZipFile = zip('p.zip', 4)
    state.editCodeDescription = 'x'
    await gen.aiModifyProject()
    expect(notices).toEqual(expected)
    expect(account.paymentOpened).toBe(payments)
    expect(state.editCodeLoading).toBe(false)
  })

  it('"✕ 清空" forgets results, position, file and description', () => {
    const { gen, state } = setup()
    // Every field is given a value first, so the check fails if clearing skips one of them.
    Object.assign(state, {
      editZipFile: zip('p.zip', 1),
      editCodeDescription: 'x',
      editModifyResult: [{ filename: 'a' }],
      editCodeSelectedFile: 0,
    })
    gen.clearEditCode()
    expect([
      state.editZipFile,
      state.editCodeDescription,
      state.editModifyResult,
      state.editCodeSelectedFile,
    ]).toEqual([null, '', [], -1])
  })
})
