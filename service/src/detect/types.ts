import type { DeployType } from '../../../src/core/contract.ts'
import { DEPLOY_TYPES, isDeployType } from '../../../src/core/shared.ts'

/** Kinds of project the service knows how to deploy; "unknown" when no rule matched. */
export type ProjectType =
  'python' | 'nodejs' | 'deno' | 'static' | 'go' | 'php' | 'java' | 'docker' | 'unknown'

export type { DeployType }

// one list for client and service
export { DEPLOY_TYPES, isDeployType }

/**
 * The detection answer. The first block is what the client reads; the second block is what the
 * script writer needs beyond it. JSON field names are snake_case because the answer is sent as is.
 */
export interface ProjectInfo {
  project_name: string
  type: ProjectType
  /** Empty when no framework was recognised. */
  framework: string
  /** Empty when the kind has no package manager (plain static sites, bare Docker setups). */
  package_manager: string
  has_docker: boolean
  /** Relative POSIX path (or jar/task hint) of the entry, absent when none was found. */
  entry_point?: string
  recommend_deploy?: DeployType
  /** Upload detection only: where the service unpacked the project. */
  path?: string

  /** Port the application listens on when run directly. */
  port?: number
  /** Directory (relative) holding the static files to publish, after the build if there is one. */
  output_dir?: string
  /** True when the project's natural output is a static site (plain HTML or a frontend build). */
  static_site?: boolean
  /** Python WSGI/ASGI target such as "mysite.wsgi:application" or "main:app". */
  app_module?: string
  /** Folder (relative) the app runs from when it is not the project root (Django's manage.py folder). */
  working_dir?: string
  /** Console script declared in pyproject's script table that starts the app. */
  python_script?: string
  /** The jar a Java build writes ("target/demo-1.0.jar"), or a pattern when its name is not known. */
  jar_file?: string
  /** Script names declared in package.json (only names, never their command text). */
  npm_scripts?: string[]
  /** Compose file at the project root, when there is one. */
  compose_file?: string
  /** True when the project root holds a Dockerfile. */
  has_dockerfile?: boolean
  /** Port from the Dockerfile's EXPOSE line. */
  container_port?: number
  /** First host port published by the compose file. */
  host_port?: number
  /** File the build writes that starts the server, for a project without a start script. */
  server_entry?: string
  /** The folder (relative) of the component this answer describes, when the root holds several. */
  subdir?: string
  /** Every component found one level down, the described one first. */
  components?: ProjectComponent[]
  /** A plain-text remark for the user (the other components, where the project really is). */
  note?: string
}

export interface ProjectComponent {
  dir: string
  type: ProjectType
  framework: string
}
