// Certificate scripts of each source through bash -n, shellcheck and nginx -t on the site they install.
import { describe, expect, it } from 'vitest'
import { checkArtifact, embeddedSite } from './check.ts'
import { nginxSite } from './nginx.ts'
import { certificateScript, letsEncryptPaths, type CertificateSource } from './tls.ts'

/**
 * One site serves every case, so only the certificate section and its variables differ between
 * scripts. The wildcard comes first in names, and its paths resolve to
 * /etc/letsencrypt/live/example.com/.
 */
const site = nginxSite({
  names: ['*.example.com', 'example.com'],
  kind: 'proxy',
  upstreams: ['127.0.0.1:3000'],
  tls: { ...letsEncryptPaths('*.example.com'), redirect: true, hsts: false },
  slug: 'example',
})

describe('certificate scripts', () => {
  it.each<[string, CertificateSource, string[]]>([
    [
      'webroot',
      { kind: 'webroot', webroot: '/var/www/certbot' },
      ['certbot certonly --webroot', "-d '*.example.com' -d 'example.com'"],
    ],
    [
      'DNS through Cloudflare',
      { kind: 'dns', provider: 'cloudflare', credentials: '/etc/letsencrypt/cloudflare.ini' },
      [
        '--dns-cloudflare-credentials "$DNS_CREDENTIALS"',
        'python3-certbot-dns-cloudflare',
        'dns_cloudflare_api_token = ',
      ],
    ],
    ['DNS through Route 53', { kind: 'dns', provider: 'route53', credentials: '' }, ['--dns-route53']],
    [
      'DNS without a plugin',
      { kind: 'dns', provider: 'aliyun', credentials: '' },
      ['--manual --preferred-challenges dns'],
    ],
    [
      'existing files',
      { kind: 'existing', certificate: '/etc/ssl/a/fullchain.pem', key: '/etc/ssl/a/privkey.pem' },
      ["CERT_FILE='/etc/ssl/a/fullchain.pem'", 'openssl x509'],
    ],
  ])('%s: passes the shell tools and nginx -t', async (_name, source, expected) => {
    // The domain order matches the site above: the wildcard is first, so it also becomes the
    // script's DOMAIN.
    const script = certificateScript({
      domains: ['*.example.com', 'example.com'],
      email: 'ops@example.com',
      source,
      siteFile: '/etc/nginx/conf.d/example.conf',
      site,
      header: '# test',
    })
    // These fragments prove that the branch for the given source ran. The lint alone would also
    // pass a valid script made for another source.
    for (const text of expected) expect(script).toContain(text)
    // The site must come through the heredoc unchanged, with its Nginx variables unexpanded. Only
    // the trailing newline is left out of the comparison, because it belongs to the line break
    // before the terminator.
    expect(embeddedSite(script)).toBe(site.trimEnd())
    // Style is shellcheck's lowest severity, so even cosmetic remarks fail the case. An empty list
    // means no findings.
    expect(await checkArtifact('tls-script', script, { shellSeverity: 'style' })).toEqual([])
  })

  it('a wildcard is certified under its bare domain', () => {
    expect(letsEncryptPaths('*.example.com').certificate).toBe(
      '/etc/letsencrypt/live/example.com/fullchain.pem',
    )
  })
})
