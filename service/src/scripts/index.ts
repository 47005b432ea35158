export { generateDeployScript } from './generate.ts'
export { readDomain, ScriptInputError, shellQuote, toSlug, validateDomain } from './shell.ts'
