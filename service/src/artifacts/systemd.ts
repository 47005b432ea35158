// A systemd service unit for an application run straight on the server.

export interface SystemdUnitOptions {
  description: string
  user: string
  workdir: string
  /** The command as an absolute program and its arguments. */
  exec: string[]
  environment: Record<string, string>
  /** An optional EnvironmentFile (the leading "-" makes it optional for systemd). */
  envFile?: string
}

function quoteArg(arg: string): string {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
}

export function systemdUnit(o: SystemdUnitOptions): string {
  const env = Object.entries(o.environment).map(([k, v]) => `Environment=${quoteArg(`${k}=${v}`)}`)
  return `[Unit]
Description=${o.description}
After=network-online.target
Wants=network-online.target

[Service]
Type=simple
User=${o.user}
WorkingDirectory=${o.workdir}
${env.join('\n')}${env.length ? '\n' : ''}${o.envFile ? `EnvironmentFile=-${o.envFile}\n` : ''}ExecStart=${o.exec.map(quoteArg).join(' ')}
Restart=on-failure
RestartSec=5
NoNewPrivileges=true
PrivateTmp=true
ProtectSystem=full

[Install]
WantedBy=multi-user.target
`
}
