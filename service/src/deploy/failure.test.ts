/*
 * Feeds sample deployment logs to FailureNotes and compares the single line it returns, character
 * for character. Each table row holds a title, a log and the expected cause; the helper turns the
 * log into a cause the way a real run does, line by line. The rows cover recognised causes, the
 * script's own error lines and the fallback to the last telling log line, so rewording a message
 * or reordering the known causes can fail them.
 */
import { describe, expect, it } from 'vitest'
import { FailureNotes } from './failure.ts'

/**
 * Takes a fresh collector each time, because step, lines and warnings pile up inside it and would
 * leak from one sample into the next.
 */
function causeOf(log: string): string | undefined {
  const notes = new FailureNotes()
  // Lines go in singly and in order: the step pattern matches one whole line, so a log added in
  // one piece would mark no step, and each step line discards the ordinary lines before it.
  for (const line of log.split('\n')) notes.add(line)
  return notes.cause()
}

// Several samples match more than one known cause, and the first in the list wins. The sharp log
// also mentions node-gyp, yet it is told as a failed download because the network entry stands
// before the compiler one.
describe('the one-line cause of a failed run', () => {
  it.each([
    [
      'no network to the npm registry',
      `==> 步骤：安装依赖
npm error code ENOTFOUND
npm error syscall getaddrinfo
npm error network request to https://registry.npmjs.org/express failed, reason: getaddrinfo ENOTFOUND registry.npmjs.org`,
      '❌ 安装依赖失败：服务器连不上 registry.npmjs.org（没有外网或被防火墙拦截）：请检查服务器的网络，或配置镜像源/代理后重试',
    ],
    [
      'no network to PyPI',
      `==> 步骤：安装依赖
WARNING: Retrying (Retry(total=4, connect=None, read=None, redirect=None, status=None)) after connection broken by 'NewConnectionError('<pip._vendor.urllib3.connection.HTTPSConnection object at 0x7f>: Failed to establish a new connection: [Errno -3] Temporary failure in name resolution')': /simple/requests/
ERROR: Could not find a version that satisfies the requirement requests (from versions: none)
ERROR: No matching distribution found for requests`,
      '❌ 安装依赖失败：服务器连不上软件包仓库（没有外网或被防火墙拦截）：请检查服务器的网络，或配置镜像源/代理后重试',
    ],
    [
      'a native module whose prebuilt binary cannot be downloaded',
      `==> 步骤：安装依赖
npm error code 1
npm error path /opt/gatsby-site/node_modules/sharp
npm error command failed
npm error command sh -c (node install/libvips && node install/dll-copy && prebuild-install) || (node install/can-compile && node-gyp rebuild && node install/dll-copy)
npm error sharp: Downloading https://github.com/lovell/sharp-libvips/releases/download/v8.14.5/libvips-8.14.5-linux-x64.tar.br
npm error sharp: Installation error: getaddrinfo ENOTFOUND github.com`,
      '❌ 安装依赖失败：原生模块 sharp 下载预编译文件时连不上 github.com（没有外网或被防火墙拦截）：请检查服务器的网络，或配置镜像/代理后重试',
    ],
    [
      'a package the registry does not have',
      `==> 步骤：安装依赖
npm error code E404
npm error 404 Not Found - GET https://registry.npmjs.org/tarnwick-no-such-package-xyz
npm error 404
npm error 404  The requested resource 'tarnwick-no-such-package-xyz@1.0.0' could not be found or you do not have permission to access it.
npm error 404
npm error 404 Note that you can also install from a
npm notice New minor version of npm available! 11.19.1 -> 11.21.3
npm error A complete log of this run can be found in: /opt/d-broken/.npm/_logs/2027-01-03T19_21_51_536Z-debug-0.log`,
      '❌ 安装依赖失败：依赖包 tarnwick-no-such-package-xyz 在软件包仓库中不存在（404）：请检查 package.json 中的包名是否写对',
    ],
    [
      'a scoped package the registry does not have',
      `==> 步骤：安装依赖
npm error code E404
npm error 404 Not Found - GET https://registry.npmjs.org/@acme%2fwidgets - Not found
npm error 404  '@acme/widgets@^2.0.0' is not in this registry.`,
      '❌ 安装依赖失败：依赖包 @acme/widgets 在软件包仓库中不存在（404）：请检查 package.json 中的包名是否写对',
    ],
    [
      'a version the registry does not have',
      `==> 步骤：安装依赖
npm error code ETARGET
npm error notarget No matching version found for express@99.0.0.`,
      '❌ 安装依赖失败：依赖包 express@99.0.0 没有这个版本：请检查 package.json 中的版本号',
    ],
    [
      'a native module without build tools',
      `==> 步骤：安装依赖
npm error code 1
npm error path /opt/shop/node_modules/bcrypt
npm error command failed
npm error gyp ERR! stack Error: not found: make`,
      '❌ 安装依赖失败：原生模块 bcrypt 编译失败：请先安装编译工具（Debian/Ubuntu：apt-get install -y build-essential python3；CentOS：yum groupinstall "Development Tools"）后重试',
    ],
    [
      'an old Next.js on a new Node.js',
      `==> 步骤：构建
Error: error:0308010C:digital envelope routines::unsupported
    at new Hash (node:internal/crypto/hash:69:19)`,
      '❌ 构建失败：构建工具（Next.js 12 及更早、webpack 4 等）不支持 Node.js 17+ 的 OpenSSL 3：设置 NODE_OPTIONS=--openssl-legacy-provider 或改用 Node.js 16 后重试',
    ],
    [
      'the Node.js version the project asks for',
      `==> ⚠️ 服务器上的 Node.js v20.20.2 不满足项目要求的 14.x（package.json 的 engines.node），也未能下载官方发布的版本：请安装 Node.js 14.x 后重新部署
==> 步骤：构建
TypeError: Cannot read properties of undefined (reading 'prototype')`,
      '❌ 构建失败：服务器上的 Node.js v20.20.2 不满足项目要求的 14.x（package.json 的 engines.node），也未能下载官方发布的版本：请安装 Node.js 14.x 后重新部署',
    ],
    [
      'a missing start script',
      `==> 步骤：等待应用应答
==> 应用日志（最后 30 行，/opt/api/.deploy/api.log）：
npm error Missing script: "start"
错误：应用启动后退出（退出码 1）`,
      '❌ 启动失败：package.json 中没有 "start" 脚本：请添加它（例如 "start": "node server.js"）后重试',
    ],
    [
      'the app exiting, with its last log lines (a refused database is not the registry)',
      `==> 步骤：等待应用应答
==> 应用日志（最后 30 行，/opt/api/.deploy/api.log）：
listening soon
Error: connect ECONNREFUSED 127.0.0.1:5432
    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1555:16)
错误：应用启动后退出（退出码 1）`,
      '❌ 启动失败：应用启动后退出（退出码 1），最后的日志：listening soon / Error: connect ECONNREFUSED 127.0.0.1:5432',
    ],
    [
      'the port never opening',
      `==> 步骤：等待应用应答
错误：端口 3000 在 60 秒内没有打开：应用在运行，但没有监听任何端口，它可能不是网站应用`,
      '❌ 端口没有打开：端口 3000 在 60 秒内没有打开：应用在运行，但没有监听任何端口，它可能不是网站应用',
    ],
    [
      'a build error of the project itself, past the package manager’s wrap-up',
      `==> 步骤：构建
src/App.vue:3:1: ERROR: Unexpected "}"
npm error Lifecycle script \`build\` failed with error:
npm error code 1`,
      '❌ 构建失败：src/App.vue:3:1: ERROR: Unexpected "}"',
    ],
    [
      'the error line of a build tool that ends with a summary',
      `==> 步骤：构建
Start building sites …
Error: add site dependencies: create deps: failed to create file caches from configuration: mkdir /tmp/hugo_cache/x: permission denied
Total in 1 ms`,
      '❌ 构建失败：Error: add site dependencies: create deps: failed to create file caches from configuration: mkdir /tmp/hugo_cache/x: permission denied',
    ],
  ])('%s', (_label, log, cause) => {
    // The label only fills %s in the test's title. The comparison includes the step's label as
    // well as the cause, so a right cause under a wrong step fails too.
    expect(causeOf(log)).toBe(cause)
  })

  // Neither line is a step marker, so the step stays empty and cause() returns before it looks at
  // the text. The remote run then writes its ending line without a cause line.
  it('says nothing for a script that marks no step (not one of ours)', () => {
    expect(causeOf('hello\nexit 3')).toBeUndefined()
  })
})
