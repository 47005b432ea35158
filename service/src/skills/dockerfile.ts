// The Dockerfile skill: the stack asked for, its version and port, the system libraries its
// databases need, and the build steps the framework has.
import { dockerfile, type DockerfileOptions } from '../artifacts/dockerfile.ts'
import type { Reading } from './reader.ts'
import { appStack, STACK_NAME } from './stack.ts'
import { Values, type SkillWriter } from './values.ts'

/**
 * Each choice goes through v, which hands back the value to use; the header and the read and
 * assumed lists are taken from v at the end, after the last choice is made.
 */
export const dockerfileSkill: SkillWriter = (r: Reading) => {
  const v = new Values()
  const { stack, version, port } = appStack(r, v)
  const o: DockerfileOptions = { stack, version, port }
  // A Python app whose framework is not one of the three handled here is built as plain, with
  // python main.py assumed as its start command.
  if (stack === 'python') {
    o.python =
      r.framework === 'django' || r.framework === 'flask' || r.framework === 'fastapi' ? r.framework : 'plain'
    if (o.python === 'django') {
      o.pythonApp = v.take(r.names.app, 'config', 'Django 项目包（wsgi 模块）')
      o.collectStatic = v.option(r.options.staticFiles, true, '构建时 collectstatic')
    } else if (o.python === 'flask') v.assume('Flask 应用对象：app:app')
    else if (o.python === 'fastapi') v.assume('ASGI 应用对象：main:app')
    else v.assume('启动命令：python main.py')
    v.assume('依赖列在 requirements.txt 中')
  }
  if (stack === 'node') {
    o.nodeManager = v.take(r.nodeManager, 'npm', '包管理器')
    v.assume(`依赖由锁文件固定，启动命令为 ${o.nodeManager} start`)
  }
  if (stack === 'java') {
    o.javaBuild = v.take(r.javaBuild, 'maven', '构建工具')
  }
  if (stack === 'static') {
    o.spa = r.options.spa ?? false
    // An explicit build directory wins, then the last segment of the site root: /var/www/dist
    // gives dist.
    o.buildDir = v.take(r.buildDir ?? r.paths.root?.split('/').pop(), 'dist', '构建输出目录')
    v.assume('构建命令：npm run build')
  }
  if (stack === 'php') v.assume('Composer 管理依赖，PHP-FPM 监听容器端口（前面需要 Nginx）')
  if (stack === 'wordpress')
    v.assume('主题和插件在 wp-content/themes、wp-content/plugins；数据库连接由 WORDPRESS_DB_* 环境变量提供')
  // MariaDB counts as MySQL here, while Redis and MongoDB set neither flag.
  o.needs = {
    postgres: r.data.includes('postgres'),
    mysql: r.data.includes('mysql') || r.data.includes('mariadb'),
  }
  if (r.data.length > 0) v.saw('依赖的服务', r.data.join('、'))
  // For static, WordPress and PHP stacks a named path is left out of the options and out of the
  // lists.
  if (r.paths.workdir && stack !== 'static' && stack !== 'wordpress' && stack !== 'php') {
    o.workdir = v.take(r.paths.workdir, '/app', '容器内工作目录')
  }
  return {
    content: v.header('#', `Dockerfile（${STACK_NAME[stack]} ${version}，多阶段构建）`) + dockerfile(o),
    filename: 'Dockerfile',
    read: v.read,
    assumed: v.assumed,
    kind: 'dockerfile',
  }
}
