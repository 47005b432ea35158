/*
 * Checks the shipped catalogue itself and the pure functions that read it. The catalogue tests pin
 * its order, its totals and the shape of its fields, so adding, removing or retyping a row means
 * changing the expected figures here. The function tests use small rows of their own, with values
 * the catalogue does not hold, such as stopped rows, an unknown type and malformed domains.
 */
import { describe, expect, it } from 'vitest'
import {
  DESKTOP_PROJECTS_DATA,
  PROJECTS_DATA,
  countProjects,
  projectInfoParts,
  projectSiteUrl,
  type HostedProject,
} from './projects'

describe('shipped catalogue', () => {
  it('shows on mobile the first five fields of the desktop rows, in the same order', () => {
    expect(PROJECTS_DATA).toEqual(
      DESKTOP_PROJECTS_DATA.map(({ id, name, domain, type, status }) => ({ id, name, domain, type, status })),
    )
    // toEqual ignores keys whose value is undefined, so the key names are compared as well; a row
    // carrying desc: undefined would pass the check above and fail here.
    expect(PROJECTS_DATA.every((row) => Object.keys(row).join() === 'id,name,domain,type,status')).toBe(true)
  })

  it('lists its Docker rows first, then the Cloudflare rows, all running', () => {
    const types = DESKTOP_PROJECTS_DATA.map((row) => row.type)
    expect(types).toEqual([...Array(5).fill('Docker'), ...Array(19).fill('Cloudflare')])
    expect(countProjects(DESKTOP_PROJECTS_DATA)).toEqual({
      total: 24,
      running: 24,
      docker: 5,
      cloudflare: 19,
    })
  })

  it('holds well-formed fields on every row', () => {
    const ids = DESKTOP_PROJECTS_DATA.map((row) => row.id)
    // A Set drops duplicates, so a repeated id makes it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length)
    for (const row of DESKTOP_PROJECTS_DATA) {
      expect(row.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/)
      expect(row.domain).toMatch(/^[a-z0-9.-]+\.[a-z]+(:\d+)?$/)
      expect(row.repo).toMatch(/^[\w.-]+\/[\w.-]+$/)
      expect(row.desc).not.toBe('')
      if (row.type === 'Docker') {
        expect(row.port).toMatch(/^\d+:\d+$/)
        expect(row.dockerName).toBeTruthy()
      } else {
        expect(row.port).toBe('')
        // The key itself must be absent on these rows, whereas port must be present and empty.
        expect(row).not.toHaveProperty('dockerName')
      }
    }
    expect(DESKTOP_PROJECTS_DATA.filter((row) => row.domain.includes(':'))).toHaveLength(1)
  })
})

describe('countProjects', () => {
  const row = (type: string, status: string): HostedProject => ({
    id: 'x',
    name: 'x',
    domain: 'x.test',
    type,
    status,
  })

  // In the second case total 4 exceeds docker 2 plus cloudflare 1, because Vercel has no counter
  // of its own. Running is 2, from the Cloudflare and Vercel rows: the comparison is
  // case-sensitive, so "Running" does not count.
  it.each<[string, HostedProject[], ReturnType<typeof countProjects>]>([
    ['an empty table', [], { total: 0, running: 0, docker: 0, cloudflare: 0 }],
    [
      'stopped rows and a third type',
      [
        row('Docker', 'stopped'),
        row('Cloudflare', 'running'),
        row('Vercel', 'running'),
        row('Docker', 'Running'),
      ],
      { total: 4, running: 2, docker: 2, cloudflare: 1 },
    ],
  ])('counts %s', (_name, rows, counts) => {
    expect(countProjects(rows)).toEqual(counts)
  })
})

// Two checks reject a port: "a.example.com:" fails the pattern, which wants a digit after the
// colon, while 99999 fits its five digits and falls to the 65535 limit. The pattern is anchored
// and nothing is trimmed, so a leading space is enough to lose the link.
it.each<[string, string | null]>([
  ['blog.example.com', 'https://blog.example.com'],
  ['files.example.com:8443', 'https://files.example.com:8443'],
  ['localhost', 'https://localhost'],
  // anything that would make the address another host, scheme or path gets no link
  ['evil.example.com/@x', null],
  ['user@evil.example.com', null],
  ['javascript:alert(1)', null],
  ['a.example.com:99999', null],
  ['a.example.com:', null],
  ['-bad.example.com', null],
  ['', null],
  [' blog.example.com', null],
])('a card for %j opens %j', (domain, url) => {
  expect(projectSiteUrl({ domain })).toBe(url)
})

// Empty and missing values are both falsy and drop out without leaving a gap, so the remaining
// parts keep their order.
it('lists the information parts that have a value, the type always', () => {
  const parts = (extra: Partial<HostedProject>) =>
    projectInfoParts({
      id: 'x',
      name: 'x',
      domain: 'x.example.com',
      type: 'Cloudflare',
      status: 'running',
      ...extra,
    })
  expect(parts({ repo: 'o/r', port: '' })).toEqual(['🌐 x.example.com', '📁 o/r', '📋 Cloudflare'])
  expect(parts({ domain: '', repo: 'o/r', port: '80:80', type: 'Docker' })).toEqual([
    '📁 o/r',
    '🔌 80:80',
    '📋 Docker',
  ])
})
