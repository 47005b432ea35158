// The rows of the constant tables the state record holds (stacks, skills, the project catalogue, the
// deployment options). The tables themselves belong to their features; the record only needs their shape.
import type { DeployType, ProjectType } from './contract'

/** One row of the stack table. The first row of a project type is its default. */
export interface TechStack {
  key: string
  label: string
  description: string
}

/** Stack rows grouped by project type, in display order. */
export type TechStackTable = Readonly<Record<ProjectType, readonly TechStack[]>>

export interface ConfigSkill {
  /** Part of the request path and of the download file name. */
  id: string
  name: string
  icon: string
  description: string
  placeholder: string
  /** A hint on what to write; only the mobile rows carry one. */
  tips?: string
}

export interface HostedProject {
  /** Lower case with hyphens, unique. */
  id: string
  name: string
  /** Host name, optionally with ":" and a port. */
  domain: string
  /** "Docker" or "Cloudflare". */
  type: string
  /** "running"; anything else counts as stopped. */
  status: string
  /** owner/name of the source repository. */
  repo?: string
  /** host:container port mapping; empty for "Cloudflare" rows. */
  port?: string
  desc?: string
  /** Container name of "Docker" rows; kept for the operator, never shown. */
  dockerName?: string
}

export interface DeployOption {
  value: DeployType
  /** desktop option label */
  label: string
  icon: string
  /** the mobile card's text */
  card: string
}
