// Certificates for an Nginx site: a Let's Encrypt certificate by the HTTP challenge (webroot) or the DNS
// challenge through a provider's certbot plugin (wildcards need it), or certificate files already on
// the server. The script then installs the HTTPS site and checks it with nginx -t before reloading.
import { rootScriptStart, shellAssignments, shellQuote } from './shell.ts'

/**
 * DNS_PLUGINS is a Record over this union, so a name added here does not compile until it has an
 * entry there.
 */
export type DnsProvider =
  | 'cloudflare'
  | 'route53'
  | 'digitalocean'
  | 'google'
  | 'linode'
  | 'ovh'
  | 'aliyun'
  | 'dnspod'
  | 'tencentcloud'

/**
 * The two optional fields steer the script. Without pkg the challenge is answered by hand, and
 * without credentials no DNS_CREDENTIALS variable or file check is written.
 */
interface PluginInfo {
  /** Debian package of the certbot plugin; absent where there is none. */
  pkg?: string
  /** The credentials file certbot reads, and its template lines. */
  credentials?: string[]
  /** Flags naming the plugin (and its credentials file). */
  flags: (credentials: string) => string
  /**
   * Goes into shell comments and, for providers with a credentials file, into a double-quoted
   * echo. A double quote, dollar sign or backtick there would be read by the shell.
   */
  label: string
}

export const DNS_PLUGINS: Record<DnsProvider, PluginInfo> = {
  cloudflare: {
    pkg: 'python3-certbot-dns-cloudflare',
    credentials: ['# Cloudflare API 令牌（只需 Zone:DNS:Edit 权限）', 'dns_cloudflare_api_token = '],
    // The argument is pasted in as it is, so the caller passes it already quoted for the shell.
    // The last flag makes certbot wait 30 seconds for the new record to spread before validation.
    flags: (c) =>
      `--dns-cloudflare --dns-cloudflare-credentials ${c} --dns-cloudflare-propagation-seconds 30`,
    label: 'Cloudflare',
  },
  route53: {
    pkg: 'python3-certbot-dns-route53',
    // Ignores the argument. That matters because obtain passes a reference to DNS_CREDENTIALS for
    // every plugin, while the script assigns that variable only for entries with credentials.
    flags: () => '--dns-route53',
    label: 'AWS Route 53（凭据取自 AWS_ACCESS_KEY_ID/AWS_SECRET_ACCESS_KEY 或 ~/.aws/credentials）',
  },
  digitalocean: {
    pkg: 'python3-certbot-dns-digitalocean',
    credentials: ['dns_digitalocean_token = '],
    flags: (c) => `--dns-digitalocean --dns-digitalocean-credentials ${c}`,
    label: 'DigitalOcean',
  },
  google: {
    pkg: 'python3-certbot-dns-google',
    flags: () => '--dns-google',
    label: 'Google Cloud DNS（使用服务器的服务账号）',
  },
  linode: {
    pkg: 'python3-certbot-dns-linode',
    credentials: ['dns_linode_key = '],
    flags: (c) => `--dns-linode --dns-linode-credentials ${c}`,
    label: 'Linode',
  },
  ovh: {
    pkg: 'python3-certbot-dns-ovh',
    credentials: [
      'dns_ovh_endpoint = ovh-eu',
      'dns_ovh_application_key = ',
      'dns_ovh_application_secret = ',
      'dns_ovh_consumer_key = ',
    ],
    flags: (c) => `--dns-ovh --dns-ovh-credentials ${c}`,
    label: 'OVH',
  },
  aliyun: { flags: () => '--manual --preferred-challenges dns', label: '阿里云 DNS' },
  dnspod: { flags: () => '--manual --preferred-challenges dns', label: 'DNSPod' },
  tencentcloud: { flags: () => '--manual --preferred-challenges dns', label: '腾讯云 DNS' },
}

/**
 * The kind field selects the shell section in obtain, the renewal part and the variables assigned
 * at the top of the script. A new kind has to be handled in all three, since obtain and renewal
 * treat what is left over as a default.
 */
export type CertificateSource =
  | { kind: 'webroot'; webroot: string }
  | { kind: 'dns'; provider: DnsProvider; credentials: string }
  | { kind: 'existing'; certificate: string; key: string }

export interface CertificateScriptOptions {
  /** The first name is the certificate's; wildcards ("*.example.com") need the DNS challenge. */
  domains: string[]
  /**
   * Used for the two certbot kinds only; existing files need no account.
   */
  email: string
  source: CertificateSource
  /** Where the site file is installed. */
  siteFile: string
  /** The HTTPS site, written by nginxSite. */
  site: string
  /** Header comment lines (already prefixed with "#"). */
  header: string
}

/** Where certbot keeps the certificate of a name (a wildcard's is under the bare domain). */
export function letsEncryptPaths(domain: string): { certificate: string; key: string } {
  const dir = `/etc/letsencrypt/live/${domain.replace(/^\*\./, '')}`
  return { certificate: `${dir}/fullchain.pem`, key: `${dir}/privkey.pem` }
}

/**
 * Returns the shell text that leaves a usable certificate on the server. It refers to EMAIL,
 * SITE_CONF, WEBROOT and the other variables by name, so certificateScript must assign each one
 * that the chosen branch uses.
 */
function obtain(o: CertificateScriptOptions): string {
  // Quoting keeps the shell from expanding the asterisk as a file pattern: the two names of a
  // wildcard site become -d '*.example.com' -d 'example.com'.
  const names = o.domains.map((d) => `-d ${shellQuote(d)}`).join(' ')
  // $EMAIL stays literal here and is expanded when the script runs. --keep-until-expiring lets the
  // script be run again without requesting a new certificate while the current one is not near
  // expiry.
  const common = `--email "$EMAIL" --agree-tos --no-eff-email --keep-until-expiring`
  const src = o.source
  if (src.kind === 'webroot') {
    // The HTTP site has to be live before certbot runs, because the challenge file is fetched over
    // port 80, and the HTTPS site cannot load before its certificate exists. The EOF marker is
    // unquoted so that the shell fills in $WEBROOT while writing the file.
    return `apt-get update -qq
apt-get install -y -qq certbot

# 1. 先用只有 HTTP 的站点响应证书验证（站点文件已存在时不动它）
mkdir -p "$WEBROOT"
if [ ! -f "$SITE_CONF" ]; then
  cat > "$SITE_CONF" <<EOF
server {
    listen 80;
    listen [::]:80;
    server_name ${o.domains.join(' ')};
    location ^~ /.well-known/acme-challenge/ {
        root $WEBROOT;
    }
}
EOF
  nginx -t
  systemctl reload nginx
fi

# 2. 申请证书（HTTP 验证，之后自动续期）
certbot certonly --webroot -w "$WEBROOT" ${names} \\
  ${common} --non-interactive
`
  }
  if (src.kind === 'dns') {
    const plugin = DNS_PLUGINS[src.provider]
    // Without a plugin certbot stops and waits for someone to add the TXT record, so this command
    // leaves out --non-interactive.
    if (!plugin.pkg) {
      return `apt-get update -qq
apt-get install -y -qq certbot

# 1. 申请证书（DNS 验证）：${plugin.label} 没有 certbot 插件，按提示在 DNS 控制台添加 _acme-challenge TXT 记录
#    自动续期需要 DNS API 钩子（--manual-auth-hook），否则证书到期前请重新执行本脚本
certbot certonly ${plugin.flags('')} ${names} \\
  ${common}
`
    }
    // With a credentials file this takes two runs: the first writes the template and exits with 1,
    // the next continues once the values are filled in. The grep catches lines still ending in an
    // equals sign, such as "dns_linode_key = ". The file is created with mode 600 before anything
    // is written to it, so its content is never readable by other users.
    const creds = plugin.credentials
      ? `# 1. DNS 服务商的 API 凭据：只有 root 可读
if [ ! -s "$DNS_CREDENTIALS" ]; then
  install -m 600 /dev/null "$DNS_CREDENTIALS"
  cat > "$DNS_CREDENTIALS" <<'INI'
${plugin.credentials.join('\n')}
INI
  echo "请先在 $DNS_CREDENTIALS 中填写 ${plugin.label} 的 API 凭据，然后重新运行本脚本" >&2
  exit 1
fi
if grep -Eq '= *$' "$DNS_CREDENTIALS"; then
  echo "$DNS_CREDENTIALS 中还有未填写的凭据" >&2
  exit 1
fi
chmod 600 "$DNS_CREDENTIALS"
`
      : `# 1. ${plugin.label}\n`
    // The inner double quotes belong to the shell text, so a credentials path with blanks remains
    // one argument.
    return `apt-get update -qq
apt-get install -y -qq certbot ${plugin.pkg}

${creds}
# 2. 申请证书（DNS 验证，支持泛域名，之后自动续期）
certbot certonly ${plugin.flags('"$DNS_CREDENTIALS"')} ${names} \\
  ${common} --non-interactive
`
  }
  // Both files must be readable before openssl looks at the certificate. With -checkend 0 it fails
  // if the certificate has already expired, and a certificate close to expiry still passes.
  return `# 1. 使用服务器上已有的证书文件，不申请新证书
for f in "$CERT_FILE" "$KEY_FILE"; do
  if [ ! -r "$f" ]; then
    echo "找不到证书文件：$f" >&2
    exit 1
  fi
done
if ! openssl x509 -in "$CERT_FILE" -noout -checkend 0 >/dev/null; then
  echo "证书已过期：$CERT_FILE" >&2
  exit 1
fi
chmod 600 "$KEY_FILE"
`
}

/**
 * Placed after the site is installed and reloaded. For existing files it only prints the end date,
 * since certbot does not manage them.
 */
function renewal(o: CertificateScriptOptions): string {
  if (o.source.kind === 'existing') {
    return `# 证书不由本机申请：到期前替换 $CERT_FILE 和 $KEY_FILE，再执行 nginx -t && systemctl reload nginx
openssl x509 -in "$CERT_FILE" -noout -enddate
`
  }
  // Certbot runs deploy hooks only after a successful renewal, so Nginx reloads just when there is
  // a new certificate to read. The cron entry, daily at 03:00, is written only where the package
  // brought no systemd timer. The dry run is dropped for providers without a plugin, whose
  // challenge needs a person.
  return `# 续期：每次续期成功后重新加载 Nginx
mkdir -p /etc/letsencrypt/renewal-hooks/deploy
cat > /etc/letsencrypt/renewal-hooks/deploy/reload-nginx.sh <<'HOOK'
#!/bin/sh
systemctl reload nginx
HOOK
chmod 755 /etc/letsencrypt/renewal-hooks/deploy/reload-nginx.sh
if systemctl list-unit-files certbot.timer >/dev/null 2>&1; then
  systemctl enable --now certbot.timer
else
  echo "0 3 * * * root certbot renew --quiet" > /etc/cron.d/certbot-renew
fi
${o.source.kind === 'dns' && !DNS_PLUGINS[o.source.provider].pkg ? '' : 'certbot renew --dry-run\n'}`
}

/** A bash script that obtains (or checks) the certificate and installs the HTTPS site. */
export function certificateScript(o: CertificateScriptOptions): string {
  // Variables are assigned only where the chosen branch uses them, because shellcheck reports
  // unused ones.
  const vars: [string, string][] = [['DOMAIN', o.domains[0]]]
  if (o.source.kind !== 'existing') vars.push(['EMAIL', o.email])
  vars.push(['SITE_CONF', o.siteFile])
  if (o.source.kind === 'webroot') vars.push(['WEBROOT', o.source.webroot])
  // The same test as in obtain: the variable exists exactly when the credentials section that
  // reads it is written.
  if (o.source.kind === 'dns' && DNS_PLUGINS[o.source.provider].credentials) {
    vars.push(['DNS_CREDENTIALS', o.source.credentials])
  }
  if (o.source.kind === 'existing') {
    vars.push(['CERT_FILE', o.source.certificate], ['KEY_FILE', o.source.key])
  }
  // The order matters: the certificate must be in place before the HTTPS site is tested, and the
  // reload comes only after nginx -t passes, so on failure the running Nginx keeps its loaded
  // configuration. The quoted NGINX marker leaves variables such as $host untouched. The site text
  // must end with a newline, or the closing marker would not stand on its own line.
  return `#!/usr/bin/env bash
${o.header}
${rootScriptStart()}
${shellAssignments(vars)}

${obtain(o)}
# 写入 HTTPS 站点；原有站点文件先备份，检查不通过时恢复
if [ -f "$SITE_CONF" ]; then
  cp -p "$SITE_CONF" "$SITE_CONF.bak"
fi
cat > "$SITE_CONF" <<'NGINX'
${o.site}NGINX
if ! nginx -t; then
  echo "Nginx 配置检查未通过，恢复原来的站点文件" >&2
  if [ -f "$SITE_CONF.bak" ]; then mv "$SITE_CONF.bak" "$SITE_CONF"; else rm -f "$SITE_CONF"; fi
  exit 1
fi
systemctl reload nginx

${renewal(o)}
echo "HTTPS 已启用：https://$DOMAIN/"
`
}
