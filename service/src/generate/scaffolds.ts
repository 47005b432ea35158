// The built-in project templates: one small, runnable starting point per technology stack, written by
// us. Each carries the user's description in its README and on its first page.

import { readme, type ScaffoldContext, type StackScaffold } from './stack-kit.ts'
import { astro, html, nextjsFe, react, vue3 } from './stacks-frontend.ts'
import { express, fastapi, flask, springboot } from './stacks-backend.ts'
import { nextjs, nuxtjs, reactExpress } from './stacks-fullstack.ts'

export type { Runtime, ScaffoldContext, StackScaffold } from './stack-kit.ts'

/** Every stack key either presentation offers, with its template. */
export const STACKS: Readonly<Record<string, StackScaffold>> = {
  vue3,
  react,
  astro,
  nextjs_fe: nextjsFe,
  html,
  fastapi,
  flask,
  express,
  springboot,
  nextjs,
  nuxtjs,
  react_express: reactExpress,
}

export const STACK_KEYS = Object.keys(STACKS)

export function isStackKey(key: string): boolean {
  return Object.hasOwn(STACKS, key)
}

/** The files of a new project: the stack's template and its README. */
export function scaffoldFiles(stackKey: string, ctx: ScaffoldContext): Record<string, string> {
  const stack = STACKS[stackKey]
  if (!stack || !isStackKey(stackKey)) throw new Error(`unknown stack ${stackKey}`)
  return { 'README.md': readme(ctx, stack), ...stack.files(ctx) }
}
