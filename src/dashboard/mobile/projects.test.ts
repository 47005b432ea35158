// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import type { HostedProject } from '../projects'
import { renderProjectsList } from './projects'

/**
 * The id swaps every character outside letters, digits and underscore for a hyphen, so
 * b.example.org:8443 becomes b-example-org-8443.
 */
const row = (domain: string, type = 'Docker', status = 'running'): HostedProject => ({
  id: domain.replace(/\W/g, '-'),
  name: `项目 ${domain}`,
  domain,
  type,
  status,
})

describe('renderProjectsList', () => {
  // renderProjectsList silently skips an element it cannot find, so both must exist before each
  // call. The starting 9 differs from the expected 2 and 0, so a count left unwritten fails.
  beforeEach(() => {
    const count = Object.assign(document.createElement('div'), { id: 'stat-projects', textContent: '9' })
    const list = Object.assign(document.createElement('div'), { id: 'subpage-projects-body' })
    document.body.replaceChildren(count, list)
  })

  it('draws one card per row in order, each a link of its own site, and sets the home count', () => {
    renderProjectsList([row('a.example.com'), row('b.example.org:8443', 'Cloudflare', 'paused')])
    const cards = [...document.querySelectorAll('.project-card')]
    expect(cards.map((c) => c.getAttribute('href'))).toEqual([
      'https://a.example.com',
      'https://b.example.org:8443',
    ])
    expect(
      cards.every(
        (c) => c.getAttribute('target') === '_blank' && c.getAttribute('rel') === 'noopener noreferrer',
      ),
    ).toBe(true)
    // Only the type picks a colour, blue for Docker and purple otherwise; the status tag's class
    // is fixed, so paused is green too.
    expect([...cards[1].querySelectorAll('.tag')].map((t) => [t.textContent, t.className])).toEqual([
      ['Cloudflare', 'tag tag-purple'],
      ['paused', 'tag tag-green'],
    ])
    expect(document.getElementById('stat-projects')?.textContent).toBe('2')
  })

  // The slash and the quote fail the host pattern, so projectSiteUrl gives null and card draws a
  // plain div; lit-html inserts the domain as text, so no img element is parsed.
  it('makes no link of a malformed domain, and shows it as text', () => {
    renderProjectsList([row('evil.example.com/"><img src=x>')])
    expect(document.querySelectorAll('a')).toHaveLength(0)
    expect(document.querySelector('img')).toBeNull()
    expect(document.querySelector('.project-domain')?.textContent).toBe('evil.example.com/"><img src=x>')
  })

  it('counts 0 for an empty table', () => {
    renderProjectsList([])
    expect(document.querySelectorAll('.project-card')).toHaveLength(0)
    expect(document.getElementById('stat-projects')?.textContent).toBe('0')
  })
})
