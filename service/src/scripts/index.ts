export {
  generateDeployScript,
  PARAMS_BEGIN,
  PARAMS_END,
  type ExtraFile,
  type GenerateDeployScriptInput,
  type GeneratedDeployScript,
} from './generate.ts'
export { ScriptInputError, shellQuote, toSlug, validateDomain, validateProjectPath } from './shell.ts'
