// Requests as users write them, per skill, with what the answer must hold. Shared by the skills'
// tests and by the measurement of how many requests the built-in writers answer in full.

export type Expect = string | RegExp
/**
 * One request and its expectations. The skill tests apply both lists to the main file only, not to
 * companion files, so a backup setting listed for a SQL request has to be visible in the SQL file
 * itself. A new case also brings the format's checking tool with it, and for a PostgreSQL answer a
 * run in a real server, so its text must lead to a file that is valid as a whole, not just one
 * that contains the listed strings.
 */
export interface SkillRequestCase {
  /**
   * Passed to the writer exactly as it stands and also used in the test title. The irregular
   * spelling is part of the case: full-width digits such as ５０００ must come out as 5000, a Chinese
   * domain must come out in its xn-- form, and trailing dots, a curly apostrophe or mixed
   * languages must not get in the way. Tidying a text would remove what it tests.
   */
  text: string
  /**
   * All entries have to be found. A string matches anywhere in the file and in exact case, so the
   * characters around a value decide how strict it is. "server_name example.com;" with its
   * semicolon proves that no second name follows, and a port in double quotes must appear as a
   * quoted argument. A bare "mysql:8" would also accept mysql:8.4, and a bare 3000 is satisfied by
   * any line that holds it.
   */
  must: Expect[]
  /** What must not appear (a default where a value was given, a wrong stack). */
  not?: Expect[]
}

export const REQUESTS: Record<string, SkillRequestCase[]> = {
  dockerfile_gen: [
    {
      text: 'Python FastAPI 应用，依赖 redis 和 postgresql，监听 8000 端口',
      must: ['FROM python:3.12-slim', 'uvicorn', '"8000"', 'libpq5', 'EXPOSE 8000'],
    },
    {
      text: '一个使用 Python 3.11 的 FastAPI 应用，需要连接 PostgreSQL 数据库...',
      must: ['python:3.11-slim', 'libpq-dev', 'uvicorn'],
    },
    {
      text: 'Node.js 18 + Express，端口3000',
      must: ['FROM node:18-alpine', 'EXPOSE 3000', 'USER node'],
      not: ['node:20'],
    },
    {
      text: 'Django 4 项目，Python 3.10，用 gunicorn，端口 8001，需要 collectstatic',
      must: ['python:3.10-slim', 'gunicorn', 'collectstatic --noinput', 'EXPOSE 8001'],
    },
    {
      text: 'Flask 小应用，python3.9，监听５０００端口',
      must: ['python:3.9-slim', 'app:app', 'EXPOSE 5000'],
    },
    {
      text: 'Go 1.21 写的 API 服务，gin 框架，端口 9090',
      must: ['golang:1.21-alpine', 'EXPOSE 9090', 'CGO_ENABLED=0'],
      not: ['node:'],
    },
    {
      text: 'Spring Boot 项目，Java 17，Gradle 构建，端口 8081',
      must: ['gradle:8-jdk17', 'eclipse-temurin:17-jre', 'EXPOSE 8081'],
    },
    {
      text: 'Vue3 单页应用，npm run build 输出 dist，用 nginx 托管，要支持 history 路由',
      must: ['FROM nginx:1.27-alpine', '/index.html', 'COPY --from=build /app/dist'],
      not: ['npm start'],
    },
    { text: 'Laravel 项目 PHP 8.2，MySQL', must: ['php:8.2-fpm-alpine', 'pdo_mysql', 'composer install'] },
    { text: 'NestJS 后端 node 20，监听 4000', must: ['node:20-alpine', 'EXPOSE 4000', 'PORT=4000'] },
    {
      text: 'WordPress 6.4 网站镜像，自带主题和插件',
      must: ['FROM wordpress:6.4-apache', 'wp-content/themes'],
      not: ['npm'],
    },
    {
      text: '给我写个 Dockerfile，Node 16 的 koa 服务，跑在 7001 端口',
      must: ['node:16-alpine', 'EXPOSE 7001'],
    },
    {
      text: 'FastAPI + Python 3.10, listen on port 8080, connects to MySQL',
      must: ['python:3.10-slim', '"8080"', 'default-libmysqlclient-dev'],
    },
    {
      text: 'React 项目 build 后用 nginx 提供服务，输出目录 build',
      must: ['nginx:1.27-alpine', 'COPY --from=build /app/build', '/index.html'],
    },
    {
      text: '我们的后端是 Go 1.20 写的，用 gin，对外 8000 端口，要求镜像尽量小，用非 root 用户运行',
      must: ['golang:1.20-alpine', 'EXPOSE 8000', 'USER app'],
    },
    { text: 'Next.js 14 项目，Node 20，监听 3000', must: ['node:20-alpine', 'EXPOSE 3000', 'npm run build'] },
    {
      text: 'Python 3.12 + Django 5，项目包名 mysite，gunicorn 跑在 8000，数据库 PostgreSQL',
      must: ['mysite.wsgi:application', 'python:3.12-slim', 'libpq5'],
    },
    {
      text: 'java 21 spring boot maven 项目 端口 9000',
      must: ['maven:3.9-eclipse-temurin-21', 'EXPOSE 9000'],
    },
    {
      text: 'PHP 8.3 的 Laravel 11 应用，用 php-fpm，需要 pdo_pgsql 连 PostgreSQL',
      must: ['php:8.3-fpm-alpine', 'pdo_pgsql'],
    },
    {
      text: 'Node 22 + pnpm 的 Nuxt 3 项目，端口 3000',
      must: ['node:22-alpine', 'EXPOSE 3000', 'pnpm install --frozen-lockfile'],
      not: ['npm ci'],
    },
    {
      text: 'Flask 项目 Python 3.11，依赖 MySQL，gunicorn 监听 5001',
      must: ['python:3.11-slim', 'EXPOSE 5001', 'default-libmysqlclient-dev', 'gunicorn'],
    },
    {
      text: 'Angular 17 单页应用 打包输出 dist/app，nginx 提供',
      must: ['nginx:1.27-alpine', '/index.html'],
      not: ['npm start'],
    },
  ],
  docker_compose: [
    {
      text: '前端Nginx + 后端Python + MySQL + Redis，前端80端口，后端8000端口',
      must: ['nginx:1.27-alpine', '80:80', '127.0.0.1:8000:8000', 'mysql:8.4', 'redis:7-alpine'],
    },
    {
      text: '一个Web应用 + Redis缓存 + MySQL数据库...',
      must: ['build:', 'mysql:8.4', 'redis:7-alpine', 'condition: service_healthy'],
    },
    {
      text: 'Node.js 应用 + PostgreSQL 15 + Redis，应用端口 3000，数据库名 shop，用户 shop',
      must: ['postgres:15-alpine', 'POSTGRES_DB: shop', 'POSTGRES_USER: shop', '127.0.0.1:3000:3000'],
      not: ['postgres:16'],
    },
    {
      text: 'WordPress + MySQL 8.0，WordPress 端口 8080',
      must: ['image: wordpress:6-apache', 'mysql:8.0', '8080:80', 'WORDPRESS_DB_HOST: db:3306'],
      not: ['build:'],
    },
    {
      text: 'MongoDB 6 和 Node 后端，后端 5000 端口',
      must: ['mongo:6', 'MONGODB_URL', '127.0.0.1:5000:5000'],
      not: ['mongo:7'],
    },
    {
      text: 'Django + PostgreSQL 14，数据库主机名 db，容器名 shop-web',
      must: ['postgres:14-alpine', '  db:', '@db:5432', 'container_name: shop-web'],
    },
    {
      text: 'Go 服务 8080 端口，Redis 7.2，redis 主机名 cache',
      must: ['redis:7.2-alpine', '  cache:', 'redis://cache:6379/0', '127.0.0.1:8080:8080'],
    },
    {
      text: 'MariaDB 10.11 + Laravel，应用端口 9000',
      must: ['mariadb:10.11', 'MARIADB_DATABASE', '127.0.0.1:9000:9000'],
    },
    { text: 'just a web app', must: ['services:', 'app:'] },
    {
      text: 'PostgreSQL 16 和 Redis，只要数据库，数据库端口 5432 映射出来给本机工具用',
      must: ['postgres:16-alpine', '127.0.0.1:5432:5432'],
    },
    {
      text: 'flask 应用 5000 端口 + postgres 13 + redis 6，postgres 数据库名 flaskdb',
      must: ['postgres:13-alpine', 'redis:6-alpine', 'POSTGRES_DB: flaskdb', '5000:5000'],
    },
    { text: 'wordpress 和 mariadb，端口 8088', must: ['wordpress:', 'mariadb:', '8088:80'], not: ['build:'] },
    {
      text: 'Spring Boot 应用 8080 + MySQL 5.7，mysql 用户 spring',
      must: ['mysql:5.7', 'MYSQL_USER: spring', '8080:8080'],
    },
    {
      text: '我有一个 Node.js 18 的 API（端口 3001），需要 MongoDB 7 和 Redis 7，MongoDB 数据要持久化，Redis 只在内部网络访问',
      must: ['mongo:7', 'redis:7-alpine', '127.0.0.1:3001:3001', 'mongodb-data:'],
    },
    { text: 'nginx 前端 + node 后端 3000 + mysql 8，前端 8080 端口', must: ['8080:80', 'mysql:8', '3000'] },
    {
      text: '需要 postgres:15 和 redis:7 两个服务给本地开发用，postgres 密码放 .env，端口都映射到本机（5432、6379）',
      must: ['postgres:15-alpine', 'redis:7-alpine', '127.0.0.1:5432:5432', '127.0.0.1:6379:6379'],
    },
    {
      text: 'Vue 前端 + Express 后端(4000) + MongoDB，前端 80',
      must: ['80:80', '127.0.0.1:4000:4000', 'mongo:7'],
    },
    {
      text: 'Django 应用（端口 8000）+ PostgreSQL 16 + Redis 7 + Celery worker',
      must: ['postgres:16-alpine', 'redis:7-alpine', '127.0.0.1:8000:8000'],
    },
    {
      text: 'MongoDB 5.0 单独一个服务，数据库名 logs，用户 logger',
      must: ['mongo:5.0', 'MONGO_INITDB_DATABASE: logs', 'MONGO_INITDB_ROOT_USERNAME: logger'],
    },
    {
      text: 'Go API（8081）+ MySQL 8.4 + Redis，mysql 库名 gostore，用户 gouser',
      must: ['mysql:8.4', 'MYSQL_DATABASE: gostore', 'MYSQL_USER: gouser', '127.0.0.1:8081:8081'],
    },
    { text: 'WordPress 6.5 + MariaDB 11，端口 80', must: ['wordpress:6.5-apache', 'mariadb:11', '80:80'] },
  ],
  nginx_config: [
    {
      text: 'Laravel 站点 shop.example.com，PHP 8.2，网站根目录 /var/www/shop/public，不要 https',
      must: ['fastcgi_pass unix:/run/php/php8.2-fpm.sock;', 'root /var/www/shop/public;'],
      not: ['listen 443'],
    },
    {
      text: '域名 example.com 反代到 127.0.0.1:8000，需要 HTTPS + HTTP自动跳转',
      must: ['server_name example.com;', 'server 127.0.0.1:8000', 'return 301 https://', 'listen 443 ssl'],
    },
    {
      text: '为 example.com 配置反向代理到 8000 端口，启用 HTTPS...',
      must: ['server 127.0.0.1:8000', 'ssl_certificate /etc/letsencrypt/live/example.com/fullchain.pem'],
    },
    {
      text: 'example.com 和 www.example.com 都要能访问，反代 3000，上传文件限制 50M',
      must: [
        'server_name example.com www.example.com;',
        'client_max_body_size 50m;',
        'server 127.0.0.1:3000',
      ],
      not: ['20m'],
    },
    {
      text: '域名 shop.example.org 反代到 127.0.0.1:8000 和 127.0.0.1:8001，负载均衡，不需要 HTTPS',
      must: ['server 127.0.0.1:8001', 'least_conn;', 'server_name shop.example.org;'],
      not: ['listen 443', 'return 301'],
    },
    {
      text: 'Vue 单页应用，静态文件在 /var/www/dist，域名 app.example.com，静态资源缓存 30 天，gzip',
      must: ['root /var/www/dist;', 'try_files $uri $uri/ /index.html;', 'expires 30d;', 'gzip on;'],
      not: ['proxy_pass'],
    },
    {
      text: '前端静态文件 /var/www/html，/api 转发到 127.0.0.1:8080，域名 example.cn，要 https 和 HSTS',
      must: ['root /var/www/html;', 'location /api/ {', 'server 127.0.0.1:8080', 'Strict-Transport-Security'],
    },
    {
      text: 'WebSocket 服务 ws.example.com，反代到 localhost:9001，开启 https',
      must: [
        'proxy_set_header Upgrade $http_upgrade;',
        'server localhost:9001',
        'server_name ws.example.com;',
      ],
    },
    {
      text: '证书已经有了，在 /etc/nginx/ssl/example.com.pem 和 /etc/nginx/ssl/example.com.key，域名 example.com，反代 8080',
      must: [
        'ssl_certificate /etc/nginx/ssl/example.com.pem;',
        'ssl_certificate_key /etc/nginx/ssl/example.com.key;',
      ],
      not: ['letsencrypt'],
    },
    {
      text: '中文域名 例子.中国，反代到 3000，https',
      must: ['server_name xn--fsqu00a.xn--fiqs8s;', 'server 127.0.0.1:3000'],
    },
    {
      text: 'xn--fiqs8s.xn--55qx5d 的站点，反代到 127.0.0.1:5000，开 gzip 和 brotli',
      must: ['server_name xn--fiqs8s.xn--55qx5d;', '# brotli on;', 'gzip on;'],
    },
    {
      text: '三个后端 10.0.0.11:8080、10.0.0.12:8080、10.0.0.13:8080 做负载均衡，会话保持，域名 api.example.com',
      must: ['ip_hash;', 'server 10.0.0.12:8080', 'server 10.0.0.13:8080'],
    },
    {
      text: 'blog.example.net 用 http 就行，不要 https，反代到 127.0.0.1:2368',
      must: ['server_name blog.example.net;', 'server 127.0.0.1:2368'],
      not: ['listen 443'],
    },
    {
      text: 'static site at /srv/www/site for docs.example.io with https and gzip, cache assets 7 days',
      must: ['root /srv/www/site;', 'expires 7d;', 'server_name docs.example.io;', 'gzip on;'],
    },
    {
      text: 'api.example.com 反代 8000，超时 300 秒，最大上传 100MB',
      must: ['proxy_read_timeout 300s;', 'client_max_body_size 100m;'],
    },
    {
      text: '我的网站 mysite.com，之前是 http，现在想上 https，证书用 certbot 申请的，后端是 8080 上的 tomcat，另外想把 www 跳到不带 www 的',
      must: ['server_name mysite.com www.mysite.com;', 'server 127.0.0.1:8080', 'return 301 https://'],
    },
    {
      text: 'api.foo.com -> localhost:5000, only http, gzip off',
      must: ['server localhost:5000', 'server_name api.foo.com;'],
      not: ['listen 443', 'gzip on;'],
    },
    {
      text: 'example.com 的 /api/ 转发到 127.0.0.1:3000，/ 是静态页面在 /usr/share/nginx/html，开启 gzip，WebSocket 在 /ws',
      must: ['location /api/ {', 'root /usr/share/nginx/html;', 'gzip on;', 'proxy_set_header Upgrade'],
    },
    {
      text: '两台应用服务器 192.168.1.10:8080 和 192.168.1.11:8080 轮询负载均衡，域名 lb.example.com，https',
      must: ['server 192.168.1.10:8080', 'server 192.168.1.11:8080', 'listen 443'],
      not: ['least_conn', 'ip_hash'],
    },
    {
      text: 'grafana.example.com 反代到 127.0.0.1:3000，需要 websocket，https',
      must: ['server_name grafana.example.com;', 'server 127.0.0.1:3000', 'proxy_set_header Upgrade'],
    },
    {
      text: '给 docs.example.com 配静态站点，根目录 /var/www/docs，404 不要回退到 index',
      must: ['root /var/www/docs;', 'try_files $uri $uri/ =404;'],
    },
    {
      text: 'example.org 反代到 Node 4000 端口，http 强制跳 https，开启 HSTS 和 gzip，最大上传 200m',
      must: [
        'server 127.0.0.1:4000',
        'return 301 https://',
        'Strict-Transport-Security',
        'client_max_body_size 200m;',
      ],
    },
    {
      text: 'Nginx 给 React 打包好的 /srv/frontend/build 做 SPA，域名 app.example.io，接口 /api 转发到 backend:8080',
      must: ['root /srv/frontend/build;', '/index.html', 'location /api/ {', 'server backend:8080'],
    },
  ],
  deploy_script: [
    {
      text: 'SSH连接服务器，拉取GitHub仓库 acme/shop，docker-compose重启，部署到/opt/app',
      must: [
        "REPO_URL='https://github.com/acme/shop.git'",
        "APP_DIR='/opt/app'",
        'docker compose up -d --build',
      ],
    },
    {
      text: '将 Node.js 应用部署到 Ubuntu 服务器，使用 PM2 管理，端口 4000',
      must: ['pm2 reload', "APP_PORT='4000'"],
    },
    {
      text: 'Django 项目部署到 /srv/shop，分支 release，需要 migrate 和 collectstatic',
      must: [
        "APP_DIR='/srv/shop'",
        "BRANCH='release'",
        'manage.py migrate --noinput',
        'manage.py collectstatic --noinput',
      ],
    },
    {
      text: 'compose 项目更新，失败时自动回滚到上一个版本，目录 /opt/stack',
      must: ['git reset --hard "$PREVIOUS"', 'docker compose up -d --build', "APP_DIR='/opt/stack'"],
    },
    {
      text: 'Go 服务部署：服务器 deploy@203.0.113.7，目录 /opt/api，服务名 api，端口 8080',
      must: ["DEPLOY_HOST=${DEPLOY_HOST:-'203.0.113.7'}", 'go build', "APP_NAME='api'", "APP_PORT='8080'"],
    },
    {
      text: 'Flask 应用，仓库 git@github.com:team/blog.git，develop 分支，端口 5000，systemd 管理',
      must: [
        "REPO_URL='git@github.com:team/blog.git'",
        "BRANCH='develop'",
        'sudo systemctl restart "$APP_NAME"',
        "APP_PORT='5000'",
      ],
    },
    {
      text: 'React 静态站点，构建后发布到 /var/www/site',
      must: [
        'npm run build',
        "WEB_ROOT='/var/www/site'",
        'sudo mv "$WEB_ROOT.new" "$WEB_ROOT"',
        'publish_static "$BUILD_DIR"',
      ],
    },
    {
      text: 'Laravel 项目部署到 /var/www/laravel，执行迁移',
      must: ['php artisan migrate --force', "APP_DIR='/var/www/laravel'"],
    },
    {
      text: 'Spring Boot jar 部署，Java 17，/opt/billing，端口 8081，失败回滚',
      must: ['mvn -B -q package', "APP_PORT='8081'", 'git reset --hard "$PREVIOUS"'],
    },
    {
      text: '部署 gitlab 仓库 https://gitlab.com/team/portal.git 的 main 分支到 /home/deploy/portal，用 docker',
      must: [
        "REPO_URL='https://gitlab.com/team/portal.git'",
        "APP_DIR='/home/deploy/portal'",
        'docker compose',
      ],
    },
    {
      text: 'Node 项目在 /data/www/app，分支 prod，pm2 名字 web-app',
      must: ["APP_DIR='/data/www/app'", "BRANCH='prod'", 'pm2'],
    },
    {
      text: 'FastAPI 服务部署到 root@10.1.2.3 的 /opt/fastapi，端口 8001',
      must: ["'10.1.2.3'", "APP_DIR='/opt/fastapi'", "APP_PORT='8001'", 'uvicorn'],
    },
    {
      text: '用 docker compose 部署，仓库 https://github.com/me/site.git，出错回滚',
      must: ["REPO_URL='https://github.com/me/site.git'", 'git reset --hard "$PREVIOUS"'],
    },
    {
      text: '每次部署：ssh 到 ubuntu@1.2.3.4，进入 /home/ubuntu/app，git pull origin main，npm install，npm run build，pm2 restart app',
      must: [
        "'1.2.3.4'",
        "APP_DIR='/home/ubuntu/app'",
        'pm2',
        "BRANCH='main'",
        "DEPLOY_USER=${DEPLOY_USER:-'ubuntu'}",
      ],
    },
    {
      text: 'python flask 项目用 gunicorn + systemd，服务名 myflask，代码在 /srv/myflask，端口 8080',
      must: ["APP_NAME='myflask'", "APP_DIR='/srv/myflask'", "APP_PORT='8080'", 'gunicorn'],
    },
    {
      text: '把 Go 写的服务部署到 /opt/goapp，服务名 goapp，端口 9000，部署失败要回滚',
      must: [
        "APP_DIR='/opt/goapp'",
        "APP_NAME='goapp'",
        "APP_PORT='9000'",
        'git reset --hard "$PREVIOUS"',
        'go build',
      ],
    },
    {
      text: 'Next.js 应用用 pm2 部署，pnpm 安装依赖，端口 3000，仓库 https://github.com/acme/web.git，分支 production',
      must: [
        "BRANCH='production'",
        "REPO_URL='https://github.com/acme/web.git'",
        'pm2',
        'pnpm install --frozen-lockfile',
        'pm2 start pnpm',
      ],
    },
    {
      text: '部署脚本：ssh deploy@192.168.1.50 -p 2222，项目目录 /srv/www，git pull，docker compose up -d --build',
      must: [
        "'192.168.1.50'",
        "APP_DIR='/srv/www'",
        'docker compose up -d --build',
        "DEPLOY_USER=${DEPLOY_USER:-'deploy'}",
        'DEPLOY_PORT=${DEPLOY_PORT:-2222}',
      ],
    },
    {
      text: 'Rails 7 项目部署到 /var/apps/shop，执行 db:migrate，端口 3000',
      must: ["APP_DIR='/var/apps/shop'", 'rails db:migrate'],
    },
    {
      text: '部署 python fastapi 项目到 /opt/api，端口 8000，执行 alembic 迁移',
      must: ["APP_DIR='/opt/api'", 'alembic upgrade head', 'uvicorn'],
    },
    {
      text: 'Java Spring Boot，仓库 git@gitlab.com:corp/billing.git，分支 main，部署到 /opt/billing',
      must: ["REPO_URL='git@gitlab.com:corp/billing.git'", "APP_DIR='/opt/billing'", 'app.jar'],
    },
  ],
  env_config: [
    {
      text: '数据库连接、Redis地址、JWT密钥、API Key等环境变量',
      must: ['DATABASE_URL=', 'REDIS_URL=', 'JWT_SECRET=', 'API_KEY='],
    },
    { text: '为一个 Web 应用生成生产环境变量配置...', must: ['APP_ENV=production', 'PORT='] },
    {
      text: 'PostgreSQL 15，数据库主机 db，数据库名 shop，用户 shop_app，Redis 主机 redis',
      must: [
        'DB_HOST=db',
        'DB_NAME=shop',
        'DB_USER=shop_app',
        'REDIS_HOST=redis',
        'DATABASE_URL=postgresql://shop_app:CHANGE_ME@db:5432/shop',
      ],
    },
    {
      text: 'Node 应用端口 8080，SMTP 端口 587 发邮件，发件人 noreply@example.com',
      must: ['PORT=8080', 'SMTP_PORT=587', 'MAIL_FROM=noreply@example.com'],
      not: [/^PORT=587/m],
    },
    {
      text: 'MySQL 数据库端口 3307，主机 10.0.0.5',
      must: ['DB_PORT=3307', 'DB_HOST=10.0.0.5', 'DATABASE_URL=mysql://'],
    },
    {
      text: '域名 api.example.com，需要 session 和 cookie 密钥',
      must: ['APP_URL=https://api.example.com', 'SESSION_SECRET='],
    },
    { text: 'MongoDB 连接，阿里云 OSS 对象存储', must: ['MONGODB_URL=mongodb://', 'STORAGE_BUCKET='] },
    {
      text: 'Django 项目，PostgreSQL，微信支付和短信',
      must: ['PORT=8000', 'DATABASE_URL=postgresql://', 'PAYMENT_APP_ID=', 'SMS_ACCESS_KEY='],
    },
    {
      text: 'Redis 端口 6380，JWT',
      must: ['REDIS_PORT=6380', 'REDIS_URL=redis://127.0.0.1:6380/0', 'JWT_SECRET='],
    },
    { text: '端口３０００，数据库 PostgreSQL', must: ['PORT=3000', 'DATABASE_URL=postgresql://'] },
    {
      text: 'Laravel 的 .env，MySQL 数据库 laravel，用户 laravel，Redis',
      must: ['DB_CONNECTION=mysql', 'DB_DATABASE=laravel', 'DB_USERNAME=laravel', 'APP_KEY=', 'REDIS_URL='],
    },
    {
      text: 'Express API on port 4000 with MongoDB and JWT',
      must: ['PORT=4000', 'MONGODB_URL=', 'JWT_SECRET='],
    },
    {
      text: '邮件服务用 SMTP 465，对象存储 S3，Stripe 支付',
      must: ['SMTP_PORT=465', 'STORAGE_BUCKET=', 'PAYMENT_'],
    },
    {
      text: 'Spring Boot 服务，MySQL 地址 mysql.internal:3306，库 order_db，Redis 地址 redis.internal:6379',
      must: [
        'DB_HOST=mysql.internal',
        'DB_NAME=order_db',
        'REDIS_HOST=redis.internal',
        'PORT=8080',
        'SPRING_DATASOURCE_URL=jdbc:mysql://mysql.internal:3306/order_db',
      ],
    },
    { text: 'Next.js 项目的 .env，需要 NEXTAUTH 密钥和 GitHub OAuth', must: ['PORT=', 'APP_ENV=production'] },
    {
      text: 'FastAPI 项目需要的环境变量：数据库 PostgreSQL（host=db port=5432 dbname=api user=api），Redis（host=redis），JWT',
      must: ['DB_HOST=db', 'DB_NAME=api', 'DB_USER=api', 'REDIS_HOST=redis', 'JWT_SECRET=', 'PORT=8000'],
    },
    {
      text: '生产环境 .env：APP 端口 80，域名 www.shop.cn',
      must: ['PORT=80', 'APP_URL=https://www.shop.cn'],
    },
    {
      text: 'Koa 服务 .env：端口 7001，MySQL 库 koa_db 用户 koa，阿里云短信',
      must: ['PORT=7001', 'DB_NAME=koa_db', 'DB_USER=koa', 'SMS_ACCESS_KEY='],
    },
    {
      text: 'env for a NestJS app: postgres on db:5432, database nest, user nest, redis on cache:6379',
      must: ['DB_HOST=db', 'DB_NAME=nest', 'REDIS_HOST=cache'],
    },
    {
      text: 'Django + PostgreSQL（库 blog，用户 blog）+ Redis，域名 blog.example.com',
      must: ['DB_NAME=blog', 'DB_USER=blog', 'DJANGO_ALLOWED_HOSTS=blog.example.com', 'REDIS_URL='],
    },
    {
      text: 'node 服务，端口 5000，MongoDB 主机 mongo，库 app，需要 JWT 和邮件 SMTP 587',
      must: ['PORT=5000', 'MONGO_HOST=mongo', 'SMTP_PORT=587', 'JWT_SECRET='],
    },
  ],
  ssl_setup: [
    {
      text: '为 example.com 申请免费SSL证书，自动续期',
      must: ["DOMAIN='example.com'", 'certbot certonly --webroot', 'certbot renew --dry-run'],
    },
    {
      text: '为 app.example.com 申请免费SSL证书，自动续期，邮箱 ops@example.com',
      must: ["EMAIL='ops@example.com'", "-d 'app.example.com'"],
    },
    {
      text: 'example.com 和 www.example.com 一起申请证书，反代到 3000',
      must: [
        "-d 'example.com' -d 'www.example.com'",
        'server_name example.com www.example.com;',
        'server 127.0.0.1:3000',
      ],
    },
    {
      text: '泛域名证书 *.example.com，DNS 在 Cloudflare，邮箱 admin@example.com',
      must: [
        "-d '*.example.com'",
        '--dns-cloudflare',
        'python3-certbot-dns-cloudflare',
        'dns_cloudflare_api_token',
      ],
      not: ['--webroot'],
    },
    {
      text: '*.example.com 和 example.com 用 DNS 验证，阿里云解析',
      must: ["-d '*.example.com' -d 'example.com'", '--preferred-challenges dns'],
      not: ['--webroot'],
    },
    {
      text: '证书已经在 /etc/ssl/mysite/ 下面了（fullchain.pem 和 privkey.pem），给 mysite.com 配好 https',
      must: [
        "CERT_FILE='/etc/ssl/mysite/fullchain.pem'",
        "KEY_FILE='/etc/ssl/mysite/privkey.pem'",
        'server_name mysite.com;',
      ],
      not: ['certbot certonly'],
    },
    {
      text: "Let's Encrypt 证书，域名 shop.example.org，Vue 静态站点在 /var/www/shop，强制 https 和 HSTS",
      must: ['root /var/www/shop;', 'Strict-Transport-Security', 'return 301 https://'],
    },
    {
      text: 'Route53 托管的 *.internal.example.com 泛域名证书',
      must: ['--dns-route53', "-d '*.internal.example.com'"],
    },
    { text: '为 例子.中国 申请证书', must: ["DOMAIN='xn--fsqu00a.xn--fiqs8s'"] },
    {
      text: 'api.example.com 证书，后端 127.0.0.1:8080，websocket',
      must: ['server 127.0.0.1:8080', 'proxy_set_header Upgrade $http_upgrade;'],
    },
    {
      text: 'Let’s Encrypt for shop.example.com and www.shop.example.com, email me@example.com',
      must: ["-d 'shop.example.com' -d 'www.shop.example.com'", "EMAIL='me@example.com'"],
    },
    {
      text: '给 *.dev.example.com 配泛域名证书，dns 在 dnspod',
      must: ["-d '*.dev.example.com'", '--preferred-challenges dns'],
      not: ['--webroot'],
    },
    {
      text: '已有证书 /etc/pki/tls/certs/site.crt 和 /etc/pki/tls/private/site.key，域名 site.example.com',
      must: ["CERT_FILE='/etc/pki/tls/certs/site.crt'", "KEY_FILE='/etc/pki/tls/private/site.key'"],
      not: ['certbot certonly'],
    },
    {
      text: '我的域名是 blog.example.com，服务器是 ubuntu 22.04，nginx 已装好，想要免费证书并且每三个月自动续期，联系邮箱 me@blog.example.com',
      must: ["DOMAIN='blog.example.com'", "EMAIL='me@blog.example.com'", 'certbot renew'],
    },
    {
      text: 'wildcard cert for *.apps.example.net via digitalocean dns',
      must: ["-d '*.apps.example.net'", '--dns-digitalocean'],
    },
    {
      text: '给 shop.cn 和 www.shop.cn 上 https，网站是 /var/www/shop 下的静态文件',
      must: ["-d 'shop.cn' -d 'www.shop.cn'", 'root /var/www/shop;'],
    },
    {
      text: 'certbot for api.example.com, proxy to 127.0.0.1:8000, email admin@example.com, HSTS',
      must: ["EMAIL='admin@example.com'", 'server 127.0.0.1:8000', 'Strict-Transport-Security'],
    },
    {
      text: '免费证书给 a.example.com、b.example.com、c.example.com 三个域名，反代到 8080',
      must: ["-d 'a.example.com' -d 'b.example.com' -d 'c.example.com'", 'server 127.0.0.1:8080'],
    },
    {
      text: '泛域名 *.corp.example.com 用腾讯云 DNS 验证',
      must: ["-d '*.corp.example.com'", '--preferred-challenges dns'],
      not: ['--webroot'],
    },
    {
      text: '为 test.example.com 申请证书，后端是 127.0.0.1:5000，邮箱 dev@example.com，不需要 HSTS',
      must: ["-d 'test.example.com'", 'server 127.0.0.1:5000', "EMAIL='dev@example.com'"],
      not: ['Strict-Transport-Security'],
    },
    {
      text: '*.example.com 和 example.com 的泛域名证书，DNS 在阿里云',
      must: ["-d '*.example.com' -d 'example.com'", '--preferred-challenges dns'],
    },
  ],
  ci_cd: [
    {
      text: 'GitHub Actions，yarn 管理依赖的 React 项目，push 到 main 构建',
      must: ['cache: yarn', 'yarn install --frozen-lockfile'],
      not: ['npm ci'],
    },
    {
      text: 'push到main分支时自动构建Docker镜像并部署到服务器',
      must: ['branches:', '- main', 'docker/build-push-action', 'DEPLOY_SSH_KEY'],
    },
    {
      text: '为 Node.js 项目配置 GitHub Actions 自动测试和部署...',
      must: ['actions/setup-node@v4', 'npm test'],
    },
    {
      text: 'GitLab CI，Python 3.12 项目，推送到 release 分支时部署',
      must: ['stages:', 'python:3.12', '$CI_COMMIT_BRANCH == "release"'],
    },
    {
      text: 'GitLab CI：推送到 develop 分支时构建镜像推送到 registry.example.com/team/api，然后 SSH 部署到 /srv/api',
      must: ['$CI_COMMIT_BRANCH == "develop"', 'registry.example.com/team/api', 'DEPLOY_PATH: /srv/api'],
      not: ['registry.example.com"'],
    },
    {
      text: 'Go 项目，打 tag v* 时编译并通过 SSH 部署到服务器 /opt/api，服务名 api',
      must: ['tags:', 'v*', 'go build', 'sudo systemctl restart api'],
      not: ['setup-node', 'branches:'],
    },
    {
      text: 'GitHub Actions，main 和 develop 两个分支 push 触发，PR 时只跑测试',
      must: ['- main', '- develop', 'pull_request:'],
    },
    {
      text: 'Java 17 maven 项目，GitHub Actions，推到 ghcr',
      must: ['actions/setup-java@v4', 'java-version: "17"', 'ghcr.io'],
    },
    {
      text: 'GitLab 合并请求跑测试，main 分支手动部署到 /opt/web',
      must: ['merge_request_event', 'when: manual', 'DEPLOY_PATH: /opt/web'],
    },
    {
      text: 'Node 18 项目，GitHub Actions，推送镜像到 Docker Hub acme/web，部署目录 /srv/web',
      must: ['node-version: "18"', 'docker.io/acme/web', 'DEPLOY_PATH: /srv/web'],
    },
    { text: 'Vue 静态网站，GitHub Actions，push 到 master 分支构建', must: ['- master', 'npm ci'] },
    {
      text: 'github actions for a python 3.11 django app, run tests on PR and deploy on push to main',
      must: ['python-version: "3.11"', 'pull_request:', '- main'],
    },
    {
      text: 'gitlab ci 构建 docker 镜像推到 gitlab 自带的镜像仓库，tag 触发',
      must: ['$CI_REGISTRY_IMAGE', '$CI_COMMIT_TAG'],
    },
    {
      text: 'PHP 8.1 项目，GitHub Actions，develop 分支推送时部署到 /var/www/api',
      must: ['php-version: "8.1"', '- develop', 'DEPLOY_PATH: /var/www/api'],
    },
    {
      text: '我们用 GitLab，项目是 Java 17 + Maven，希望在 master 分支合并后自动打包并部署到测试服务器的 /data/app 目录',
      must: ['maven:3.9-eclipse-temurin-17', '$CI_COMMIT_BRANCH == "master"', 'DEPLOY_PATH: /data/app'],
    },
    { text: 'GitHub Actions: on push to release/* branches run go test', must: ['release/*', 'go test'] },
    {
      text: 'github actions 每次提交 PR 跑 python 3.12 的 pytest，合并到 main 后 ssh 部署到 /srv/app 并重启 docker compose',
      must: ['python-version: "3.12"', 'pull_request:', '- main', 'DEPLOY_PATH: /srv/app'],
    },
    {
      text: 'GitLab CI 给 node 18 项目，develop 分支部署测试环境，main 分支手动部署生产',
      must: ['node:18', '$CI_COMMIT_BRANCH == "develop"', '$CI_COMMIT_BRANCH == "main"'],
    },
    {
      text: 'GitHub Actions：Node 20，push 到 main 时 npm run build 然后把 dist 部署到服务器 /var/www/html',
      must: ['node-version: "20"', '- main', 'DEPLOY_PATH: /var/www/html'],
    },
    {
      text: 'GitLab CI，Go 1.22，tag 发布时构建二进制通过 ssh 部署到 /opt/svc，服务名 svc',
      must: ['golang:1.22', '$CI_COMMIT_TAG', 'svc'],
    },
    {
      text: 'GitHub Actions，Python 3.10，PR 跑测试，main 分支打 Docker 镜像推到 registry.cn-hangzhou.aliyuncs.com/team/app',
      must: ['python-version: "3.10"', 'pull_request:', 'registry.cn-hangzhou.aliyuncs.com', 'team/app'],
    },
    {
      text: 'gitlab-ci: php 8.2 laravel，test 阶段跑 phpunit，main 分支部署到 /var/www/app',
      must: ['php:8.2', 'phpunit', 'DEPLOY_PATH: /var/www/app'],
    },
  ],
  db_setup: [
    {
      text: 'MongoDB 6 数据库 crm，用户 crm_app，客户集合 customers 和订单 orders，每天备份',
      must: [
        'getSiblingDB("crm")',
        'user: "crm_app"',
        'createCollection("customers")',
        'createCollection("orders")',
      ],
      not: ['CREATE TABLE'],
    },
    {
      text: 'MySQL数据库，创建用户表（id/name/email/created_at）和订单表，需要每日备份脚本',
      must: [
        'CREATE TABLE IF NOT EXISTS users',
        'CREATE TABLE IF NOT EXISTS orders',
        'FOREIGN KEY (user_id) REFERENCES users (id)',
        'mysqldump',
      ],
    },
    {
      text: '创建一个 MySQL 数据库，设置用户权限和自动备份...',
      must: ["'@'localhost'", 'GRANT SELECT, INSERT, UPDATE, DELETE'],
      not: ["'%'"],
    },
    {
      text: 'MySQL 8.0，数据库 shop，用户 shop_user 只能从本机访问',
      must: ['CREATE DATABASE IF NOT EXISTS shop', "'shop_user'@'localhost'"],
      not: ["'%'", 'app_user'],
    },
    {
      text: 'PostgreSQL 15 数据库 blog，账号 blog_admin，文章表和评论表',
      must: [
        'CREATE ROLE blog_admin',
        'CREATE DATABASE blog',
        'CREATE TABLE IF NOT EXISTS posts',
        'CREATE TABLE IF NOT EXISTS comments',
      ],
    },
    {
      text: 'PostgreSQL 数据库，评论表，只读账号',
      must: ['_readonly', 'CREATE TABLE IF NOT EXISTS comments'],
    },
    {
      text: 'MySQL 用户 report 需要远程访问，数据库 stats',
      must: ["'report'@'%'", 'CREATE DATABASE IF NOT EXISTS stats'],
    },
    {
      text: 'MySQL 库 mall，商品表（id/name/price/stock/created_at），每天凌晨 3 点备份到 /data/backup，保留 30 天',
      must: ['price DECIMAL', 'stock INT', "BACKUP_DIR='/data/backup'", "KEEP_DAYS='30'"],
    },
    { text: 'postgres 数据库 app，每日备份保留 14 天', must: ['pg_dump', "KEEP_DAYS='14'"] },
    {
      text: 'MySQL，用户表和订单表和支付表',
      must: ['REFERENCES orders (id)', 'CREATE TABLE IF NOT EXISTS payments'],
    },
    {
      text: 'MariaDB 数据库 cms，用户 cms，分类表和文章表',
      must: [
        'CREATE DATABASE IF NOT EXISTS cms',
        'CREATE TABLE IF NOT EXISTS categories',
        'CREATE TABLE IF NOT EXISTS posts',
      ],
    },
    {
      text: 'PostgreSQL，库名 inventory，商品表和分类表，用户 inv',
      must: [
        'CREATE DATABASE inventory',
        'CREATE ROLE inv',
        'CREATE TABLE IF NOT EXISTS products',
        'CREATE TABLE IF NOT EXISTS categories',
      ],
    },
    {
      text: 'mysql 5.7 database forum with users, posts and comments tables, readonly user for reports',
      must: ['CREATE DATABASE IF NOT EXISTS forum', 'CREATE TABLE IF NOT EXISTS comments', '_readonly'],
    },
    {
      text: 'MySQL 建库 crm，客户账号 crm_app 允许从 10.0.0.% 网段访问',
      must: ['CREATE DATABASE IF NOT EXISTS crm', "'crm_app'@'10.0.0.%'"],
    },
    {
      text: '帮我初始化一个 PostgreSQL 16 数据库：库名 saas，应用用户 saas_app，只读用户给 BI 用，表有 users、orders、payments',
      must: [
        'CREATE DATABASE saas',
        'CREATE ROLE saas_app',
        '_readonly',
        'CREATE TABLE IF NOT EXISTS payments',
      ],
    },
    {
      text: 'MySQL 数据库 school，学生表 students(id, name, class_id, created_at)，班级表 classes(id, name)',
      must: ['CREATE TABLE IF NOT EXISTS students', 'CREATE TABLE IF NOT EXISTS classes', 'class_id'],
    },
    {
      text: 'MySQL 8 创建数据库 wiki，字符集 utf8mb4，用户 wiki 只能本地登录，文章表 articles(id, title, content, author_id, created_at)',
      must: [
        'CREATE DATABASE IF NOT EXISTS wiki',
        "'wiki'@'localhost'",
        'CREATE TABLE IF NOT EXISTS articles',
        'author_id',
      ],
    },
    {
      text: 'PostgreSQL 数据库 shop 的用户表、商品表、订单表，每周备份保留 4 周',
      must: [
        'CREATE TABLE IF NOT EXISTS users',
        'CREATE TABLE IF NOT EXISTS products',
        'CREATE TABLE IF NOT EXISTS orders',
        "KEEP_DAYS='28'",
      ],
    },
    {
      text: 'MySQL 8.0 建 blog 库，文章表、评论表、用户表，用户 blog 只允许 127.0.0.1 连接',
      must: [
        'CREATE DATABASE IF NOT EXISTS blog',
        "'blog'@'127.0.0.1'",
        'CREATE TABLE IF NOT EXISTS comments',
      ],
    },
    {
      text: 'postgres 库 metrics，表 events(id, name, payload, created_at)，用户 metrics_rw，每天 4 点备份',
      must: [
        'CREATE DATABASE metrics',
        'CREATE ROLE metrics_rw',
        'CREATE TABLE IF NOT EXISTS events',
        '0 4 * * *',
      ],
    },
    {
      text: 'PostgreSQL 15，数据库 hr，用户 hr_app，员工表 employees(id, name, email, dept_id, created_at)，部门表 departments(id, name)',
      must: [
        'CREATE DATABASE hr',
        'CREATE ROLE hr_app',
        'CREATE TABLE IF NOT EXISTS employees',
        'CREATE TABLE IF NOT EXISTS departments',
      ],
    },
    {
      text: 'MySQL 数据库 ecommerce，用户表 订单表 商品表，用户 ec 允许远程连接，需要每天备份',
      must: ["'ec'@'%'", 'CREATE TABLE IF NOT EXISTS products', 'mysqldump'],
    },
  ],
}
