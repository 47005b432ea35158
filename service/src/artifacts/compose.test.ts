// Compose files of every kind of service through the compose schema.
import { describe, expect, it } from 'vitest'
import { checkCompose } from './check.ts'
import {
  appService,
  composeFile,
  dataService,
  webService,
  wordpressService,
  type DataProduct,
} from './compose.ts'

describe('compose files', () => {
  it.each<DataProduct>(['postgres', 'mysql', 'mariadb', 'mongodb', 'redis'])(
    '%s with an application passes the schema',
    (product) => {
      // The name 'store' is the link between the services: it becomes the key under services, and
      // the application's dependsOn has to repeat it exactly.
      const data = dataService({
        product,
        version: '9',
        name: 'store',
        database: 'shop',
        user: 'shop',
        hostPort: 15000,
      })
      const app = appService({
        name: 'api',
        containerPort: 8000,
        hostPort: 8000,
        localOnly: true,
        environment: { PORT: '8000' },
        dependsOn: ['store'],
        containerName: 'shop-api',
        health: true,
      })
      const text = composeFile('shop', [
        webService({ hostPort: 80, backend: 'api', staticDir: './dist' }),
        app,
        data,
      ])
      // The check stops at the second colon because the container port after it differs by
      // product, for example 5432 for postgres and 6379 for redis.
      expect(text).toContain('127.0.0.1:15000:')
      expect(text).toContain('container_name: shop-api')
      // The yaml library names its anchors a1, a2 and so on, so this pattern catches an object
      // written once and then referenced by alias.
      expect(text).not.toMatch(/[&*]a\d/)
      expect(checkCompose(text)).toEqual([])
    },
  )

  it('WordPress with its database passes the schema', () => {
    // Without as const the product would widen to string and no longer fit DataProduct. One object
    // feeds both services, so host name, user and password variable agree.
    const db = { product: 'mysql' as const, version: '8.0', name: 'db', database: 'blog', user: 'blog' }
    const text = composeFile('blog', [
      wordpressService({ version: '6', hostPort: 8080, db, localOnly: false }),
      dataService(db),
    ])
    expect(text).toContain('WORDPRESS_DB_HOST: db:3306')
    expect(checkCompose(text)).toEqual([])
  })

  it('the schema check finds a fault', () => {
    // An empty result means no fault, so each broken text must give a non-empty one: first a
    // scalar ports with an unknown key, then a language-specific tag.
    expect(checkCompose('services:\n  app:\n    ports: 80\n    bogus: 1\n')).not.toEqual([])
    expect(checkCompose('services: !!python/object:os.system {}\n')).not.toEqual([])
  })
})
