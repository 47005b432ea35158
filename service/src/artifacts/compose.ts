// Compose services: the application (built here or from an image), WordPress, a front web server, and
// the databases and caches with their versions, names, volumes and health checks. Built as objects and
// serialised by the YAML library, so no value can add a key or a tag.
import { stringify } from 'yaml'

export type DataProduct = 'postgres' | 'mysql' | 'mariadb' | 'mongodb' | 'redis'

export const DEFAULT_DATA_VERSION: Record<DataProduct, string> = {
  postgres: '16',
  mysql: '8.4',
  mariadb: '11',
  mongodb: '7',
  redis: '7',
}

export interface DataServiceOptions {
  product: DataProduct
  version: string
  /** The service name, which is also the host name the other services reach it by. */
  name: string
  database?: string
  user?: string
  /** Published on the host's loopback at this port, when asked. */
  hostPort?: number
  containerName?: string
}

export interface ComposeService {
  name: string
  def: Record<string, unknown>
  volumes?: string[]
}

const HEALTH_TIMING = { interval: '10s', timeout: '5s', retries: 5, start_period: '20s' }

const PORT: Record<DataProduct, number> = {
  postgres: 5432,
  mysql: 3306,
  mariadb: 3306,
  mongodb: 27017,
  redis: 6379,
}

function image(d: DataServiceOptions): string {
  switch (d.product) {
    case 'postgres':
      return `postgres:${d.version}-alpine`
    case 'mysql':
      return `mysql:${d.version}`
    case 'mariadb':
      return `mariadb:${d.version}`
    case 'mongodb':
      return `mongo:${d.version}`
    case 'redis':
      return `redis:${d.version}-alpine`
  }
}

/** The variable holding a service's password in the .env beside the compose file. */
export function passwordVariable(d: DataServiceOptions): string {
  return `${d.name.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}_PASSWORD`
}

/** The address an application in the same project uses for the service. */
export function connectionUrl(d: DataServiceOptions): [string, string] {
  const pw = `\${${passwordVariable(d)}}`
  const db = d.database ?? 'app'
  const user = d.user ?? 'app'
  switch (d.product) {
    case 'postgres':
      return ['DATABASE_URL', `postgresql://${user}:${pw}@${d.name}:5432/${db}`]
    case 'mysql':
    case 'mariadb':
      return ['DATABASE_URL', `mysql://${user}:${pw}@${d.name}:3306/${db}`]
    case 'mongodb':
      return ['MONGODB_URL', `mongodb://${user}:${pw}@${d.name}:27017/${db}?authSource=admin`]
    case 'redis':
      return ['REDIS_URL', `redis://${d.name}:6379/0`]
  }
}

export function dataService(d: DataServiceOptions): ComposeService {
  const pwVar = passwordVariable(d)
  const required = `\${${pwVar}:?请在 .env 中设置 ${pwVar}}`
  const db = d.database ?? 'app'
  const user = d.user ?? 'app'
  const volume = `${d.name}-data`
  let environment: Record<string, string> | undefined
  let health: string[]
  let dataDir: string
  switch (d.product) {
    case 'postgres':
      environment = { POSTGRES_DB: db, POSTGRES_USER: user, POSTGRES_PASSWORD: required }
      health = ['CMD-SHELL', `pg_isready -U ${user} -d ${db}`]
      dataDir = '/var/lib/postgresql/data'
      break
    case 'mysql':
    case 'mariadb': {
      const root = `${pwVar.replace(/_PASSWORD$/, '')}_ROOT_PASSWORD`
      const prefix = d.product === 'mysql' ? 'MYSQL' : 'MARIADB'
      environment = {
        [`${prefix}_DATABASE`]: db,
        [`${prefix}_USER`]: user,
        [`${prefix}_PASSWORD`]: required,
        [`${prefix}_ROOT_PASSWORD`]: `\${${root}:?请在 .env 中设置 ${root}}`,
      }
      health =
        d.product === 'mysql'
          ? [
              'CMD-SHELL',
              'mysqladmin ping -h 127.0.0.1 -u root -p"$${' + prefix + '_ROOT_PASSWORD}" --silent',
            ]
          : ['CMD', 'healthcheck.sh', '--connect', '--innodb_initialized']
      dataDir = '/var/lib/mysql'
      break
    }
    case 'mongodb':
      environment = {
        MONGO_INITDB_ROOT_USERNAME: user,
        MONGO_INITDB_ROOT_PASSWORD: required,
        MONGO_INITDB_DATABASE: db,
      }
      health = ['CMD', 'mongosh', '--quiet', '--eval', "db.adminCommand('ping')"]
      dataDir = '/data/db'
      break
    case 'redis':
      health = ['CMD', 'redis-cli', 'ping']
      dataDir = '/data'
      break
  }
  return {
    name: d.name,
    def: {
      image: image(d),
      ...(d.containerName ? { container_name: d.containerName } : {}),
      restart: 'unless-stopped',
      ...(environment ? { environment } : {}),
      // one string: a bare yes in a list reads as true to YAML 1.1 readers
      ...(d.product === 'redis' ? { command: 'redis-server --appendonly yes' } : {}),
      volumes: [`${volume}:${dataDir}`],
      ...(d.hostPort ? { ports: [`127.0.0.1:${d.hostPort}:${PORT[d.product]}`] } : {}),
      healthcheck: { test: health, ...HEALTH_TIMING },
      networks: ['backend'],
    },
    volumes: [volume],
  }
}

export interface AppServiceOptions {
  name: string
  /** Built from the Dockerfile here, unless an image is named. */
  image?: string
  containerPort: number
  hostPort: number
  /** Publish on 127.0.0.1 only, for a reverse proxy on the host. */
  localOnly: boolean
  environment: Record<string, string>
  dependsOn: string[]
  containerName?: string
  /** A health check against the container's own port (needs wget or curl in the image). */
  health: boolean
}

export function appService(o: AppServiceOptions): ComposeService {
  return {
    name: o.name,
    def: {
      ...(o.image ? { image: o.image } : { build: { context: '.' } }),
      ...(o.containerName ? { container_name: o.containerName } : {}),
      restart: 'unless-stopped',
      env_file: [{ path: '.env', required: false }],
      ...(Object.keys(o.environment).length > 0 ? { environment: o.environment } : {}),
      ports: [`${o.localOnly ? '127.0.0.1:' : ''}${o.hostPort}:${o.containerPort}`],
      ...(o.dependsOn.length > 0
        ? { depends_on: Object.fromEntries(o.dependsOn.map((s) => [s, { condition: 'service_healthy' }])) }
        : {}),
      ...(o.health
        ? {
            healthcheck: {
              test: [
                'CMD-SHELL',
                `wget -q -O /dev/null http://127.0.0.1:${o.containerPort}/ || curl -fsS -o /dev/null http://127.0.0.1:${o.containerPort}/`,
              ],
              ...HEALTH_TIMING,
            },
          }
        : {}),
      networks: ['backend'],
    },
  }
}

export interface WordPressOptions {
  version: string
  hostPort: number
  db: DataServiceOptions
  localOnly: boolean
}

export function wordpressService(o: WordPressOptions): ComposeService {
  return {
    name: 'wordpress',
    def: {
      image: `wordpress:${o.version}-apache`,
      restart: 'unless-stopped',
      environment: {
        WORDPRESS_DB_HOST: `${o.db.name}:3306`,
        WORDPRESS_DB_NAME: o.db.database ?? 'wordpress',
        WORDPRESS_DB_USER: o.db.user ?? 'wordpress',
        WORDPRESS_DB_PASSWORD: `\${${passwordVariable(o.db)}:?请在 .env 中设置 ${passwordVariable(o.db)}}`,
      },
      ports: [`${o.localOnly ? '127.0.0.1:' : ''}${o.hostPort}:80`],
      volumes: ['wordpress-data:/var/www/html'],
      depends_on: { [o.db.name]: { condition: 'service_healthy' } },
      networks: ['backend'],
    },
    volumes: ['wordpress-data'],
  }
}

export interface WebServiceOptions {
  hostPort: number
  /** Service the web server proxies to, when there is a back end. */
  backend?: string
  /** Folder of the built front end on the host. */
  staticDir: string
  httpsPort?: number
}

/** A front Nginx serving built files (and proxying to the back end through its own nginx.conf). */
export function webService(o: WebServiceOptions): ComposeService {
  return {
    name: 'web',
    def: {
      image: 'nginx:1.27-alpine',
      restart: 'unless-stopped',
      ports: [`${o.hostPort}:80`, ...(o.httpsPort ? [`${o.httpsPort}:443`] : [])],
      volumes: ['./nginx.conf:/etc/nginx/conf.d/default.conf:ro', `${o.staticDir}:/usr/share/nginx/html:ro`],
      ...(o.backend ? { depends_on: { [o.backend]: { condition: 'service_started' } } } : {}),
      healthcheck: { test: ['CMD', 'wget', '-q', '-O', '/dev/null', 'http://127.0.0.1/'], ...HEALTH_TIMING },
      networks: ['backend'],
    },
  }
}

/** The whole compose file. */
export function composeFile(project: string, services: ComposeService[]): string {
  const volumes = services.flatMap((s) => s.volumes ?? [])
  const doc: Record<string, unknown> = {
    name: project,
    services: Object.fromEntries(services.map((s) => [s.name, s.def])),
    networks: { backend: {} },
  }
  if (volumes.length > 0) doc.volumes = Object.fromEntries(volumes.map((v) => [v, {}]))
  return stringify(doc, { lineWidth: 0, aliasDuplicateObjects: false })
}
