// A skill asked of the configured model: the description and what the built-in writer would produce go
// in, one configuration file comes back, held to a size cap. The model's text is never run here.
import { AiError, type AiProvider } from '../ai/index.ts'
import type { SkillOutputFile } from './values.ts'

const MAX_SKILL_OUTPUT_CHARS = 256 * 1024

// What each skill writes, as the model is told.
const KINDS: Record<string, string> = {
  dockerfile_gen: 'an optimised multi-stage Dockerfile',
  docker_compose: 'a docker-compose.yml with the named services, volumes and health checks',
  nginx_config: 'an Nginx site (reverse proxy, HTTPS with the HTTP redirect, load balancing when asked)',
  deploy_script: 'a bash deployment script (SSH, git pull, build, restart)',
  env_config: 'a commented .env template with security notes',
  ssl_setup:
    "a bash script obtaining the certificate (certbot, or files already on the server) and installing the Nginx HTTPS site written between <<'NGINX' and NGINX",
  ci_cd: 'a CI/CD pipeline (GitHub Actions or GitLab CI) for build, test and deployment',
  db_setup:
    'a database setup file with the database, accounts, grants and tables: SQL only (no shell), or a mongosh script for MongoDB',
}

const ANSWER_SCHEMA = {
  type: 'object',
  required: ['content'],
  additionalProperties: false,
  properties: {
    content: { type: 'string', minLength: 1, maxLength: MAX_SKILL_OUTPUT_CHARS },
    filename: { type: 'string', maxLength: 200 },
    assumed: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 500 } },
  },
}

const SYSTEM = [
  'You write one configuration file or script for a deployment engineer (requests are often in Chinese).',
  'You receive the kind of file, the request, and a draft written by fixed rules from the request.',
  'Improve on the draft where the request asks for more; keep what is right. The file must be valid for its',
  'tool (nginx -t, bash -n and shellcheck, docker compose, YAML, SQL). Never include real secrets: use clear',
  'placeholders. Comments in Chinese. At the top, list in comments the values you assumed.',
  'Answer with one JSON object and nothing else: {"content": "<the whole file>", "filename": "<file name>",',
  '"assumed": ["<assumed value>", ...]}.',
].join('\n')

interface SkillAnswer {
  content: string
  filename?: string
  assumed?: string[]
}

/** A plain file name, or null: the model's name is only shown, but it must not pretend to be a path. */
function safeFilename(name: string | undefined): string | null {
  if (!name) return null
  const trimmed = name.trim()
  return /^[\w.-][\w. -]{0,120}$/.test(trimmed) && !trimmed.includes('..') ? trimmed : null
}

export async function modelSkill(
  provider: AiProvider,
  id: string,
  text: string,
  draft: SkillOutputFile,
): Promise<SkillOutputFile> {
  const answer = await provider.askJson<SkillAnswer>({
    purpose: `skill:${id}`,
    system: SYSTEM,
    user: JSON.stringify({ kind: KINDS[id] ?? id, request: text, draft: draft.content }),
    schema: ANSWER_SCHEMA,
    maxChars: MAX_SKILL_OUTPUT_CHARS + 16 * 1024,
  })
  if (!answer.content.trim()) throw new AiError(502, 'AI 没有生成任何配置内容，请重试')
  return {
    ...draft,
    content: answer.content,
    filename: safeFilename(answer.filename) ?? draft.filename,
    assumed: answer.assumed ?? [],
  }
}
