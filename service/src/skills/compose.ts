// The Compose skill: the services the description names (the application of its stack, WordPress, a
// front web server, databases and caches with their versions), under the names, hosts and ports asked.
import {
  appService,
  composeFile,
  connectionUrl,
  dataService,
  webService,
  wordpressService,
  type ComposeService,
  type DataServiceOptions,
} from '../artifacts/compose.ts'
import { portOf, productPort, type Reading } from './reader.ts'
import { appStack, dataVersion, identifier, PRODUCT_NAME, slugName } from './stack.ts'
import { Values, type SkillWriter } from './values.ts'

/**
 * Builds one option set per data product, in the order of r.data. composeSkill uses the result
 * three times: for the application's connection URLs, for its dependsOn list, and for the data
 * services themselves, so a name chosen here holds in all three places.
 */
function dataServices(r: Reading, v: Values): DataServiceOptions[] {
  const out: DataServiceOptions[] = []
  let sqlNamed = false
  for (const product of r.data) {
    const isRedis = product === 'redis'
    const named = isRedis ? r.hosts.redis : r.hosts.database
    const fallback = product === 'postgres' ? 'postgres' : product === 'mongodb' ? 'mongodb' : product
    // A host serves as the service name only if it could be one on the Compose network. localhost,
    // or a host with a dot in it, is passed over and the default name applies.
    const host = slugName(named && named !== 'localhost' && !named.includes('.') ? named : undefined)
    const d: DataServiceOptions = {
      product,
      version: dataVersion(r, v, product),
      name: v.take(
        host,
        r.wordpress && !isRedis ? 'db' : fallback,
        `${PRODUCT_NAME[product]} 服务名（主机名）`,
      ),
    }
    // The description carries a single database name and user, so only the first product other
    // than Redis receives them, MongoDB included. With postgres, redis and mysql in that order,
    // postgres gets both and mysql gets neither.
    if (!isRedis && !sqlNamed) {
      sqlNamed = true
      const dbDefault = r.wordpress ? 'wordpress' : 'app'
      d.database = v.take(identifier(r.names.database), dbDefault, '数据库名')
      d.user = v.take(identifier(r.names.user), dbDefault, '数据库用户')
    }
    const hostPort = productPort(r, product)
    // Without a port in the description hostPort stays unset.
    if (hostPort) {
      d.hostPort = hostPort
      v.saw(`${PRODUCT_NAME[product]} 端口`, `${hostPort}（只映射到宿主机 127.0.0.1）`)
    }
    out.push(d)
  }
  return out
}

export const composeSkill: SkillWriter = (r: Reading) => {
  const v = new Values()
  if (r.data.length > 0) v.saw('服务', r.data.map((d) => PRODUCT_NAME[d]).join('、'))
  const data = dataServices(r, v)
  const services: ComposeService[] = []
  const localOnly = r.options.localhostOnly ?? false
  if (r.wordpress) {
    v.saw('技术栈', 'WordPress')
    // WordPress takes MySQL or MariaDB wherever it stands in the list; only without either does it
    // get the first data service, which is undefined when no data product was named.
    const db = data.find((d) => d.product === 'mysql' || d.product === 'mariadb') ?? data[0]
    const version = v.take(r.versions.wordpress, '6', 'WordPress 版本')
    const hostPort = v.take(portOf(r, 'app', 'http', 'frontend'), 8080, 'WordPress 端口')
    services.push(wordpressService({ version, hostPort, db, localOnly }))
  } else {
    // A description naming only databases yields only databases, while one naming no data product
    // gets an application even if no language was given. For example, postgres and redis alone
    // leave wantsApp false.
    const wantsApp = Boolean(
      r.runtime || data.length === 0 || r.options.frontend || r.options.application || portOf(r, 'app'),
    )
    if (wantsApp && !r.staticSite) {
      const { stack, port } = appStack(r, v)
      const environment: Record<string, string> = { PORT: String(port) }
      if (stack === 'node') environment.NODE_ENV = 'production'
      // If a connection key is already taken, the later service gets a key made from its own name,
      // so a service called cache would become CACHE_URL instead of overwriting the earlier URL.
      for (const d of data) {
        const [key, url] = connectionUrl(d)
        environment[key in environment ? `${d.name.toUpperCase()}_URL` : key] = url
      }
      const name = v.take(
        slugName(r.names.service ?? r.names.app),
        r.options.frontend ? 'backend' : 'app',
        '应用服务名',
      )
      // Behind a front web server the application port is bound to the local machine whatever the
      // description says; the option is consulted only when the application stands alone.
      const exposed = !r.options.frontend
      services.push(
        appService({
          name,
          image: r.registry ? `${r.registry.registry}/${r.registry.name}:latest` : undefined,
          containerPort: port,
          hostPort: port,
          localOnly: exposed
            ? v.option(r.options.localhostOnly, true, '应用端口只绑定 127.0.0.1（由宿主机反向代理对外）')
            : true,
          environment,
          dependsOn: data.map((d) => d.name),
          containerName: slugName(r.names.container),
          health: true,
        }),
      )
      if (r.names.container) v.saw('容器名', r.names.container)
      v.assume(`应用健康检查：容器内用 wget 或 curl 请求 http://127.0.0.1:${port}/（镜像中需要其中之一）`)
    }
    if (r.options.frontend || r.staticSite) {
      // This must be read before unshift puts the web service first, and before the data services
      // are pushed below. At this point the list holds the application or nothing, so a static
      // site gets an undefined backend rather than a database.
      const backend = services[0]?.name
      const webPort = v.take(portOf(r, 'frontend', 'http'), 80, '前端端口')
      services.unshift(
        webService({
          hostPort: webPort,
          backend,
          staticDir: v.take(r.paths.root, './dist', '前端静态文件目录'),
        }),
      )
      v.assume('前端 Nginx 配置在 ./nginx.conf（可用“Nginx配置”技能生成）')
    }
  }
  // Data services come last, after the web server and the application.
  for (const d of data) services.push(dataService(d))
  // Redis alone does not bring up the note about passwords in .env.
  if (data.some((d) => d.product !== 'redis'))
    v.assume('数据库密码等机密写在同目录的 .env 中（不要提交到仓库）')
  const project = v.take(slugName(r.names.app), 'app', '项目名')
  return {
    content:
      v.header('#', 'docker-compose.yml（docker compose up -d 启动）') + composeFile(project, services),
    filename: 'docker-compose.yml',
    read: v.read,
    assumed: v.assumed,
    kind: 'compose',
  }
}
