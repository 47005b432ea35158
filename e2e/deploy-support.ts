// The deployment calls and the fake answers both workspaces' deploy tests start from.

export const CONNECT = 'POST /api/deploy/connect'
export const DISCONNECT = 'POST /api/deploy/disconnect'
export const LIST = 'GET /api/deploy/list-paths'
export const DETECT = 'POST /api/deploy/detect'
export const UPLOAD = 'POST /api/deploy/upload-detect'
export const GENERATE = 'POST /api/deploy/generate'
export const REMOTE = 'POST /api/deploy/remote'

export const SERVER_LIST = [
  { name: 'alpha', host: '192.0.2.20', port: 22, region: 'kept-as-sent' },
  { name: 'beta', host: '192.0.2.21' },
]
export const PATHS = [
  { name: 'shop', path: '/www/wwwroot/shop' },
  { name: 'blog', path: '/srv/blog' },
]
