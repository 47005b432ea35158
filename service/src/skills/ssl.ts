// The SSL skill: a script that obtains the certificate the way the description asks (HTTP challenge,
// DNS challenge through a provider for wildcards, or files already on the server) and installs the
// HTTPS site for it.
import { nginxSite } from '../artifacts/nginx.ts'
import { certificateScript, DNS_PLUGINS, type CertificateSource, type DnsProvider } from '../artifacts/tls.ts'
import type { Reading } from './reader.ts'
import { siteRequest } from './nginx.ts'
import { Values, type SkillWriter } from './values.ts'

export const sslSkill: SkillWriter = (r: Reading) => {
  const v = new Values()
  const { options, primary } = siteRequest(r, v, true)
  const bare = primary.replace(/^\*\./, '')
  const email = v.take(r.email, `admin@${bare}`, '证书通知邮箱')
  let source: CertificateSource
  if (r.paths.certificate || r.paths.key || r.paths.certificateDir) {
    source = { kind: 'existing', certificate: options.tls!.certificate, key: options.tls!.key }
    v.saw('证书来源', '服务器上已有的证书文件（不申请新证书）')
  } else if (r.options.dnsChallenge || options.names.some((n) => n.startsWith('*.')) || r.dnsProvider) {
    const provider = v.take<DnsProvider>(
      r.dnsProvider,
      'cloudflare',
      'DNS 服务商',
      (p) => DNS_PLUGINS[p].label,
    )
    source = { kind: 'dns', provider, credentials: `/etc/letsencrypt/${provider}.ini` }
    v.saw('验证方式', 'DNS 验证（DNS-01）')
  } else {
    source = { kind: 'webroot', webroot: '/var/www/certbot' }
    v.assume('验证方式：HTTP 验证（webroot /var/www/certbot），80 端口需可从公网访问')
  }
  v.assume('服务器为 Debian/Ubuntu（apt），已安装 Nginx')
  const siteFile = `/etc/nginx/conf.d/${options.slug}.conf`
  const content = certificateScript({
    domains: options.names,
    email,
    source,
    siteFile,
    site: nginxSite(options),
    header: v.header('#', `HTTPS 证书与 Nginx 配置：${options.names.join(' ')}`).trimEnd(),
  })
  return {
    content,
    filename: `ssl-setup-${options.slug}.sh`,
    read: v.read,
    assumed: v.assumed,
    kind: 'tls-script',
  }
}
