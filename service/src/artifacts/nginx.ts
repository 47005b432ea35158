// Nginx sites: a reverse proxy (one or several upstreams), a static or single-page site, or PHP-FPM;
// optionally HTTPS with the HTTP redirect, HSTS, compression, cache rules and WebSocket. Every value
// comes typed from the caller (names, host:port pairs, absolute paths, durations), never as free text.

export type SiteKind = 'proxy' | 'static' | 'php'
export type Balance = 'least_conn' | 'ip_hash' | 'round_robin'

export interface SiteTls {
  certificate: string
  key: string
  /** HTTP answers with a redirect to HTTPS; otherwise it serves the site too. */
  redirect: boolean
  hsts: boolean
}

export interface NginxSiteOptions {
  /** Names the site answers to; empty means any (`_`). */
  names: string[]
  kind: SiteKind
  /** host:port pairs of the application, several for load balancing. */
  upstreams?: string[]
  balance?: Balance
  /** Document root of a static, single-page or PHP site. */
  root?: string
  /** Unknown paths fall back to /index.html (client-side routing). */
  spa?: boolean
  /** Path prefixes proxied to the upstream while the rest is served from `root`. */
  proxiedPaths?: string[]
  tls?: SiteTls
  httpPort?: number
  httpsPort?: number
  gzip?: boolean
  /** Needs the ngx_brotli module, so it is written ready to enable. */
  brotli?: boolean
  websocket?: boolean
  /** How long static assets may be cached ("30d", "1y"); index.html is never cached. */
  cache?: string
  /** client_max_body_size ("20m"). */
  maxBody?: string
  /** proxy_read_timeout ("60s"). */
  timeout?: string
  /** Where certbot's HTTP challenge files are answered from. */
  acmeRoot?: string
  phpSocket?: string
  /** Names the upstream block and the upgrade map, so several sites can share one http block. */
  slug: string
}

const ASSETS = 'js|css|png|jpg|jpeg|gif|svg|ico|webp|avif|woff2?|ttf|map'

function indent(lines: string[], depth = 1): string[] {
  return lines.map((line) => (line ? `${'    '.repeat(depth)}${line}` : ''))
}

function proxyLocation(o: NginxSiteOptions, path: string, target: string): string[] {
  const upgrade = `$${o.slug.replace(/-/g, '_')}_connection_upgrade`
  return [
    `location ${path} {`,
    `    proxy_pass http://${target};`,
    '    proxy_http_version 1.1;',
    '    proxy_set_header Host $host;',
    '    proxy_set_header X-Real-IP $remote_addr;',
    '    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
    '    proxy_set_header X-Forwarded-Proto $scheme;',
    ...(o.websocket
      ? ['    proxy_set_header Upgrade $http_upgrade;', `    proxy_set_header Connection ${upgrade};`]
      : ['    proxy_set_header Connection "";']),
    `    proxy_read_timeout ${o.timeout ?? (o.websocket ? '3600s' : '60s')};`,
    '}',
  ]
}

function siteBody(o: NginxSiteOptions, upstreamName: string): string[] {
  const out: string[] = []
  if (o.maxBody) out.push(`client_max_body_size ${o.maxBody};`, '')
  if (o.gzip) {
    out.push(
      'gzip on;',
      'gzip_comp_level 5;',
      'gzip_min_length 1024;',
      'gzip_proxied any;',
      'gzip_vary on;',
      'gzip_types text/plain text/css application/json application/javascript application/xml image/svg+xml;',
      '',
    )
  }
  if (o.brotli) {
    out.push(
      '# Brotli 需要 ngx_brotli 模块（Debian/Ubuntu：apt install libnginx-mod-http-brotli-filter），装好后去掉下面两行的注释',
      '# brotli on;',
      '# brotli_types text/plain text/css application/json application/javascript application/xml image/svg+xml;',
      '',
    )
  }
  if (o.kind === 'proxy') {
    out.push(...proxyLocation(o, '/', upstreamName))
    return out
  }
  out.push(`root ${o.root ?? '/var/www/html'};`)
  out.push(o.kind === 'php' ? 'index index.php index.html;' : 'index index.html;', '')
  for (const prefix of o.proxiedPaths ?? []) {
    out.push(...proxyLocation(o, prefix.endsWith('/') ? prefix : `${prefix}/`, upstreamName), '')
  }
  if (o.cache) {
    out.push(
      `location ~* \\.(?:${ASSETS})$ {`,
      `    expires ${o.cache};`,
      '    add_header Cache-Control "public";',
      '    access_log off;',
      '    try_files $uri =404;',
      '}',
      '',
      // the entry page names the current asset files, so it is always asked again
      'location = /index.html {',
      '    add_header Cache-Control "no-cache";',
      '}',
      '',
    )
  }
  if (o.kind === 'php') {
    out.push(
      'location / {',
      '    try_files $uri $uri/ /index.php?$args;',
      '}',
      '',
      'location ~ \\.php$ {',
      '    include fastcgi_params;',
      '    fastcgi_param SCRIPT_FILENAME $realpath_root$fastcgi_script_name;',
      `    fastcgi_pass ${o.phpSocket ?? 'unix:/run/php/php-fpm.sock'};`,
      '}',
      '',
    )
  } else {
    out.push('location / {', `    try_files $uri $uri/ ${o.spa ? '/index.html' : '=404'};`, '}', '')
  }
  out.push('location ~ /\\.(?!well-known) {', '    deny all;', '}')
  return out
}

function acme(o: NginxSiteOptions): string[] {
  return o.acmeRoot ? ['location ^~ /.well-known/acme-challenge/ {', `    root ${o.acmeRoot};`, '}', ''] : []
}

/** The whole site file: upgrade map and upstream when proxying, the HTTP server, the HTTPS server. */
export function nginxSite(o: NginxSiteOptions): string {
  const slug = o.slug.replace(/-/g, '_')
  const upstreamName = `${slug}_backend`
  const names = o.names.length > 0 ? o.names.join(' ') : '_'
  const httpPort = o.httpPort ?? 80
  const httpsPort = o.httpsPort ?? 443
  const proxies = o.kind === 'proxy' || (o.proxiedPaths?.length ?? 0) > 0
  const blocks: string[] = []
  if (proxies && o.websocket) {
    blocks.push(
      [
        `map $http_upgrade $${slug}_connection_upgrade {`,
        '    default upgrade;',
        "    ''      close;",
        '}',
      ].join('\n'),
    )
  }
  if (proxies) {
    const servers = o.upstreams?.length ? o.upstreams : ['127.0.0.1:8000']
    const method = servers.length > 1 && o.balance && o.balance !== 'round_robin' ? [`${o.balance};`] : []
    blocks.push(
      [
        `upstream ${upstreamName} {`,
        ...indent(method),
        ...indent(servers.map((s) => `server ${s} max_fails=3 fail_timeout=10s;`)),
        '    keepalive 32;',
        '}',
      ].join('\n'),
    )
  }
  const body = siteBody(o, upstreamName)
  const http = [
    `listen ${httpPort};`,
    `listen [::]:${httpPort};`,
    `server_name ${names};`,
    '',
    ...acme(o),
    ...(o.tls?.redirect
      ? [
          'location / {',
          `    return 301 https://$host${httpsPort === 443 ? '' : `:${httpsPort}`}$request_uri;`,
          '}',
        ]
      : body),
  ]
  blocks.push(['server {', ...indent(http), '}'].join('\n'))
  if (o.tls) {
    const https = [
      `listen ${httpsPort} ssl http2;`,
      `listen [::]:${httpsPort} ssl http2;`,
      `server_name ${names};`,
      '',
      `ssl_certificate ${o.tls.certificate};`,
      `ssl_certificate_key ${o.tls.key};`,
      'ssl_protocols TLSv1.2 TLSv1.3;',
      'ssl_prefer_server_ciphers off;',
      'ssl_session_cache shared:SSL:10m;',
      'ssl_session_timeout 1d;',
      '',
      ...(o.tls.hsts
        ? ['add_header Strict-Transport-Security "max-age=31536000; includeSubDomains" always;']
        : []),
      'add_header X-Content-Type-Options nosniff always;',
      'add_header X-Frame-Options SAMEORIGIN always;',
      '',
      ...body,
    ]
    blocks.push(['server {', ...indent(https), '}'].join('\n'))
  }
  return `${blocks.join('\n\n')}\n`
}
