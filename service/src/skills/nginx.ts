// The Nginx skill: one site file from the description (proxy, static or single-page site, PHP), with
// the names, upstreams, certificates and options asked for.
import { nginxSite, type NginxSiteOptions, type SiteKind, type SiteTls } from '../artifacts/nginx.ts'
import { toSlug } from '../artifacts/shell.ts'
import { letsEncryptPaths } from '../artifacts/tls.ts'
import { portOf, type Reading } from './reader.ts'
import { Values, type SkillWriter } from './values.ts'

/**
 * What nginxSkill needs to write its file: the options for the site generator, and the first name
 * as written. The primary name keeps a leading wildcard, which the slug in the options does not.
 */
export interface SiteRequest {
  options: NginxSiteOptions
  primary: string
}

/** The names the site answers to: every domain named. */
export function siteNames(r: Reading, v: Values): string[] {
  // An empty list is passed as undefined so that the example.com default applies. The result
  // therefore has at least one name, which siteRequest relies on when it takes the first as
  // primary.
  const names = [...r.domains]
  return v.take(names.length > 0 ? names : undefined, ['example.com'], '域名', (n) => n.join(' '))
}

/** The certificate files: those named on the server, else where certbot puts them. */
export function certificatePaths(
  r: Reading,
  v: Values,
  primary: string,
): { certificate: string; key: string } {
  if (r.paths.certificate || r.paths.key || r.paths.certificateDir) {
    // The missing half of the pair is looked for beside the named one: with only
    // /etc/nginx/ssl/a.key given, the certificate is assumed to be /etc/nginx/ssl/fullchain.pem.
    // The non-null assertion holds because the condition above guarantees one of the three paths.
    const dir = r.paths.certificateDir ?? (r.paths.certificate ?? r.paths.key!).replace(/\/[^/]+$/, '')
    const certificate = v.take(r.paths.certificate, `${dir}/fullchain.pem`, '证书文件')
    const key = v.take(r.paths.key, `${dir}/privkey.pem`, '私钥文件')
    return { certificate, key }
  }
  const le = letsEncryptPaths(primary)
  v.assume(`证书路径：${le.certificate.replace(/\/[^/]+$/, '/')}（Let's Encrypt，可用“SSL证书”技能申请）`)
  return le
}

/** The site a description asks for; the SSL skill installs the same site with its certificate. */
export function siteRequest(r: Reading, v: Values, forceHttps = false): SiteRequest {
  const names = siteNames(r, v)
  const primary = names[0]
  let kind: SiteKind
  // The order decides mixed descriptions. PHP wins over static, and a document root alone makes a
  // static site just when no upstream and no app port is named; /var/www/dist together with app
  // port 8000 gives a proxy.
  if (r.wordpress || r.runtime === 'php') kind = 'php'
  else if (r.staticSite || (r.paths.root && r.upstreams.length === 0 && !portOf(r, 'app'))) kind = 'static'
  else kind = 'proxy'
  v.saw(
    '站点类型',
    kind === 'php'
      ? 'PHP（PHP-FPM）'
      : kind === 'static'
        ? r.options.spa
          ? '静态单页应用（SPA）'
          : '静态站点'
        : '反向代理',
  )
  // The star is turned into a word first, so *.example.com is slugged from wildcard.example.com
  // and stays distinct from example.com.
  const o: NginxSiteOptions = { names, kind, slug: toSlug(primary.replace(/^\*\./, 'wildcard.'), 40) }
  // A static or PHP site still needs a backend when some of its paths, such as /api, are
  // forwarded.
  const proxied = kind === 'proxy' || r.proxiedPaths.length > 0
  if (proxied) {
    const port = portOf(r, 'app')
    o.upstreams = v.take(
      r.upstreams.length > 0 ? r.upstreams : port ? [`127.0.0.1:${port}`] : undefined,
      ['127.0.0.1:8000'],
      r.upstreams.length > 1 ? '后端（负载均衡）' : '后端地址',
      (u) => u.join('、'),
    )
    if (o.upstreams.length > 1) {
      o.balance = v.take(r.balance, 'least_conn', '负载均衡方式')
    }
    if (r.proxiedPaths.length > 0 && kind !== 'proxy') {
      o.proxiedPaths = r.proxiedPaths
      v.saw('转发到后端的路径', r.proxiedPaths.join('、'))
    }
    o.websocket = v.option(r.options.websocket, false, 'WebSocket')
    if (r.durations.timeout) o.timeout = v.take(r.durations.timeout, '60s', '代理超时')
  }
  if (kind !== 'proxy') {
    o.root = v.take(r.paths.root, kind === 'php' ? '/var/www/html' : '/var/www/html', '网站根目录')
    if (kind === 'static') o.spa = v.option(r.options.spa, false, 'SPA 回退到 /index.html')
    if (kind === 'php') {
      // Debian and Ubuntu name the socket after the PHP version
      const version = r.versions.php
      // PHP 8.2 gives /run/php/php8.2-fpm.sock; without a version the path is
      // /run/php/php-fpm.sock and is listed as assumed.
      o.phpSocket = `unix:/run/php/php${version ?? ''}-fpm.sock`
      if (version) v.saw('PHP-FPM 地址', o.phpSocket)
      else v.assume(`PHP-FPM 地址：${o.phpSocket}`)
    }
    if (kind === 'static' || r.options.cache || r.durations.cache) {
      // Naming a cache time implies caching, but an explicit false survives the ?? and still turns
      // it off.
      const wantCache = r.options.cache ?? (r.durations.cache ? true : undefined)
      if (v.option(wantCache, kind === 'static', '静态资源缓存')) {
        o.cache = v.take(r.durations.cache, '7d', '缓存时间')
      }
    }
  }
  // With forceHttps the option is not consulted, so a description that declines HTTPS is
  // overridden and no choice is recorded.
  const https = forceHttps || v.option(r.options.https, true, '启用 HTTPS')
  if (https) {
    const { certificate, key } = certificatePaths(r, v, primary)
    // Browsers remember HSTS after the header is gone, so it stays off unless asked for, while the
    // redirect is on by default.
    const tls: SiteTls = {
      certificate,
      key,
      redirect: v.option(r.options.redirect, true, 'HTTP 跳转到 HTTPS'),
      hsts: v.option(r.options.hsts, false, 'HSTS'),
    }
    o.tls = tls
  }
  // The webroot serves certbot's HTTP challenge, which a DNS challenge or a named certificate file
  // makes needless. A certificate directory or key alone does not remove it.
  o.acmeRoot = r.options.dnsChallenge || r.paths.certificate ? undefined : '/var/www/certbot'
  o.gzip = v.option(r.options.gzip, true, 'gzip 压缩')
  if (r.options.brotli) {
    o.brotli = true
    v.saw('Brotli 压缩', '是（需要 ngx_brotli 模块，指令已写好，装好模块后取消注释）')
  }
  o.maxBody = v.take(r.sizes.upload, '20m', '上传大小上限')
  // An app port belongs to the backend and does not move the listener. The first http or frontend
  // port does, unless it is 80.
  const ports = r.ports.filter((p) => p.role === 'http' || p.role === 'frontend')
  if (ports[0] && ports[0].port !== 80) o.httpPort = v.take(ports[0].port, 80, '监听端口')
  return { options: o, primary }
}

export const nginxSkill: SkillWriter = (r) => {
  const v = new Values()
  const { options, primary } = siteRequest(r, v)
  const file = `/etc/nginx/conf.d/${options.slug}.conf`
  v.assume(`保存为 ${file}，然后执行 nginx -t && systemctl reload nginx`)
  const site = nginxSite(options)
  return {
    content: v.header('#', `Nginx 站点配置：${primary}`) + site,
    filename: `${options.slug}.conf`,
    read: v.read,
    assumed: v.assumed,
    kind: 'nginx',
  }
}
