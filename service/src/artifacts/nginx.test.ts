// Every kind of site through nginx -t, and the options each one asked for in the file.
import { describe, expect, it } from 'vitest'
import { checkNginx } from './check.ts'
import { nginxSite, type NginxSiteOptions } from './nginx.ts'

/**
 * Shared by the two HTTPS rows, which spread it and add their own `redirect` and `hsts` flags.
 */
const TLS = {
  certificate: '/etc/letsencrypt/live/example.com/fullchain.pem',
  key: '/etc/letsencrypt/live/example.com/privkey.pem',
}

/**
 * Each row holds a title, the options, and text the file must contain. Fragments are matched as
 * substrings, so `server api:8000` still matches with the `max_fails` settings written after it.
 * The last row leans on defaults: empty `names` gives `server_name _;`, and no `phpSocket` gives
 * the php-fpm.sock path.
 */
const SITES: [string, NginxSiteOptions, string[]][] = [
  [
    'plain proxy',
    { names: ['example.com'], kind: 'proxy', upstreams: ['127.0.0.1:3000'], slug: 'a' },
    ['server 127.0.0.1:3000', 'proxy_pass http://a_backend;'],
  ],
  [
    'balanced proxy with HTTPS, HSTS, WebSocket, compression and limits',
    {
      names: ['example.com', 'www.example.com'],
      kind: 'proxy',
      upstreams: ['10.0.0.1:8080', '10.0.0.2:8080'],
      balance: 'ip_hash',
      tls: { ...TLS, redirect: true, hsts: true },
      websocket: true,
      gzip: true,
      brotli: true,
      maxBody: '50m',
      timeout: '120s',
      acmeRoot: '/var/www/certbot',
      slug: 'example-com',
    },
    [
      'ip_hash;',
      'return 301 https://$host$request_uri;',
      'Strict-Transport-Security',
      'proxy_set_header Upgrade $http_upgrade;',
      'client_max_body_size 50m;',
      'proxy_read_timeout 120s;',
      '# brotli on;',
      'server_name example.com www.example.com;',
    ],
  ],
  [
    'single-page site with cache rules and an API prefix',
    {
      names: ['*.example.com'],
      kind: 'static',
      root: '/var/www/dist',
      spa: true,
      cache: '30d',
      proxiedPaths: ['/api'],
      upstreams: ['api:8000'],
      tls: { ...TLS, redirect: false, hsts: false },
      slug: 'spa',
    },
    [
      'try_files $uri $uri/ /index.html;',
      'expires 30d;',
      'location /api/ {',
      'server api:8000',
      'server_name *.example.com;',
    ],
  ],
  [
    'PHP site on another port',
    { names: [], kind: 'php', root: '/var/www/wp', httpPort: 8080, slug: 'wp' },
    ['fastcgi_pass unix:/run/php/php-fpm.sock;', 'listen 8080;', 'server_name _;'],
  ],
]

describe('nginx sites', () => {
  it.each(SITES)('%s passes nginx -t and holds what was asked', async (_name, options, expected) => {
    const site = nginxSite(options)
    // A site can be valid nginx and still lack an option that was asked for, so the text is
    // checked as well as the syntax. The proxied prefix `/api`, for example, has to come out as
    // `location /api/ {`, with the slash that siteBody adds.
    for (const text of expected) expect(site).toContain(text)
    expect(await checkNginx(site)).toEqual([])
  })

  // Both upstreams are host names, which nginx resolves while loading a configuration, unlike the
  // literal addresses in the proxy rows above. The same text goes through both modes, so a
  // difference in result can only come from the `namespaces` option.
  it('upstream names pass with and without namespaces of its own', async () => {
    const site = nginxSite({
      names: ['a.example.com'],
      kind: 'proxy',
      upstreams: ['api:8000', 'worker.internal:8001'],
      slug: 'n',
    })
    expect(await checkNginx(site)).toEqual([])
    expect(await checkNginx(site, { namespaces: false })).toEqual([])
  })

  it('nginx -t refuses a broken site, so the check above can fail', async () => {
    // The first text has a `proxy_pass` without a target, the second a `load_module` placed after
    // a server block.
    expect(await checkNginx('server { listen 80; proxy_pass; }')).not.toEqual([])
    expect(await checkNginx('server { listen 80; }\nload_module x.so;')).not.toEqual([])
  })
})
