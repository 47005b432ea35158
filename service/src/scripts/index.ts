export { generateDeployScript } from './generate.ts'
export { ScriptInputError, shellQuote, toSlug, validateDomain } from './shell.ts'
