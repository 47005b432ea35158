/*
 * Generates a project from each built-in stack template with one description full of quotes,
 * markup and a script end, then checks the resulting files as text without installing or running
 * them. The stack keys drive the parameterised test, and FIRST_PAGE tells it which file must show
 * the description, so a new stack also needs an entry there. The XML helper serves that test and
 * has a small test of its own. A final table pins the slugs and titles derived from sample
 * descriptions.
 */
import { describe, expect, it } from 'vitest'
import { offlineGenerate } from '../ai/generate.ts'
import { analyzeTree } from '../analysis/index.ts'
import { treeOf } from '../analysis/testing.ts'
import { escapeHtml, projectSlug, projectTitle } from './naming.ts'
import { checkDockerfile } from '../artifacts/check.ts'
import { STACK_KEYS, STACKS } from './scaffolds.ts'

// Quotes, markup and a script end in the description must not break any file they land in.
const DESCRIPTION =
  '一个待办事项应用，可以添加、完成和删除任务。支持 "引号"、<b>标签</b> 与 </script> ${x} `反引号`'

// The file whose first screen shows the description, per stack.
const FIRST_PAGE: Record<string, string> = {
  vue3: 'src/App.vue',
  react: 'src/App.jsx',
  astro: 'src/pages/index.astro',
  nextjs_fe: 'app/page.jsx',
  html: 'index.html',
  fastapi: 'main.py',
  flask: 'app.py',
  express: 'src/server.ts',
  springboot: 'src/main/resources/static/index.html',
  nextjs: 'app/page.jsx',
  nuxtjs: 'app.vue',
  react_express: 'src/App.jsx',
}

/** Whether `text` is well-formed XML as far as a pom needs: every element closed in order. */
function wellFormedXml(text: string): boolean {
  const stack: string[] = []
  // Comments go first, since tags inside them would otherwise be counted as elements.
  const body = text.replace(/<\?[\s\S]*?\?>/g, '').replace(/<!--[\s\S]*?-->/g, '')
  for (const match of body.matchAll(/<(\/?)([A-Za-z][\w.:-]*)[^>]*?(\/?)>/g)) {
    const [, closing, name, selfClosing] = match
    if (selfClosing) continue
    if (closing) {
      // Popping an empty stack gives undefined, so a stray closing tag fails just as a mismatched
      // one does.
      if (stack.pop() !== name) return false
    } else stack.push(name)
  }
  return stack.length === 0
}

describe('built-in project templates', () => {
  it('cover every stack with a first page', () => {
    expect(Object.keys(FIRST_PAGE).sort()).toEqual([...STACK_KEYS].sort())
  })

  it.each(STACK_KEYS)(
    '%s: manifests parse, every file passes the code check, the description shows',
    async (key) => {
      const files = await offlineGenerate({
        description: DESCRIPTION,
        projectType: 'frontend',
        techStack: key,
      })
      const byName = Object.fromEntries(files.map((f) => [f.filename, f.content]))
      // The array form keeps the name as one key; a plain string would be split at the dot into a
      // nested path.
      expect(byName).toHaveProperty(['README.md'])
      expect(byName).toHaveProperty(['.gitignore'])
      expect(byName).toHaveProperty(['Dockerfile'])
      expect(byName['README.md']).toContain(DESCRIPTION)

      const page = byName[FIRST_PAGE[key]]
      // Markup pages carry it escaped; code carries it as a string literal the language reads back.
      const shown =
        page.includes(escapeHtml(DESCRIPTION)) ||
        [...page.matchAll(/"(?:[^"\\\n]|\\.)*"/g)].some((m) => {
          // The pattern can also match text between two literals, which need not parse; that only
          // means this match is not the description.
          try {
            return JSON.parse(m[0]) === DESCRIPTION
          } catch {
            return false
          }
        })
      expect(shown).toBe(true)
      expect(page).not.toContain('</script> ${x}')

      for (const [name, content] of Object.entries(byName)) {
        if (name.endsWith('.json')) expect(() => JSON.parse(content), name).not.toThrow()
        if (name.endsWith('.xml')) expect(wellFormedXml(content), name).toBe(true)
        if (name === 'Dockerfile') expect(checkDockerfile(content), name).toEqual([])
      }
      const manifest = byName['package.json'] ?? byName['requirements.txt'] ?? byName['pom.xml']
      if (STACKS[key].runtime === 'node') {
        const pkg = JSON.parse(byName['package.json'])
        // The description has 9 Latin letters, fewer than its Chinese characters, so the slug
        // comes from the keyword 待办 and not from words like "script".
        expect(pkg.name).toBe('todo-app')
        expect(pkg.scripts.build).toBeTruthy()
        if (STACKS[key].server) expect(pkg.scripts.start).toBeTruthy()
        // Pinned versions only: what was tried is what a user gets.
        for (const version of Object.values({ ...pkg.dependencies, ...pkg.devDependencies })) {
          // Ranges such as "^1.2.3" or "~1.2.3" fail here, and so do tags such as "latest".
          expect(version).toMatch(/^\d+\.\d+\.\d+$/)
        }
      } else if (STACKS[key].runtime === 'python') {
        // Brackets are allowed in the name for extras, as in "name[extra]==1.2"; a blank line
        // between requirements fails.
        expect(
          manifest
            .trim()
            .split('\n')
            .every((line) => /^[A-Za-z][\w.[\]-]*==\d[\w.]*$/.test(line)),
        ).toBe(true)
      } else if (STACKS[key].runtime === 'java') {
        expect(manifest).toContain('<artifactId>todo-app</artifactId>')
      }

      const problems = await analyzeTree(treeOf(byName))
      expect(problems).toEqual([])
    },
  )

  it('pom.xml check tells a broken layout', () => {
    expect(wellFormedXml('<project><a></b></project>')).toBe(false)
    expect(wellFormedXml('<?xml version="1.0"?><project><relativePath/><a>x</a></project>')).toBe(true)
  })
})

describe('names from the description', () => {
  it.each([
    ['一个待办事项应用，可以添加、完成和删除任务', 'todo-app', '一个待办事项应用'],
    ['A Todo List app with login', 'todo-list-app-login', 'A Todo List app with login'],
    ['个人博客系统，支持文章发布', 'blog-app', '个人博客系统'],
    ['随便写点什么', 'my-project', '随便写点什么'],
    ['   ', 'my-project', '新项目'],
    ['Vue3 + Node.js 后台', 'vue3-node-js', 'Vue3 + Node'],
  ])('%j → %s / %s', (description, slug, title) => {
    // "Vue3 + Node.js 后台" has 9 Latin letters against 2 Chinese ones, so its words win:
    // "vue3-node-js".
    expect(projectSlug(description)).toBe(slug)
    // Trimming matters for the blank row: untrimmed spaces would be returned as the title instead
    // of the fallback.
    expect(projectTitle(description.trim())).toBe(title)
  })
})
