import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { readPortVariable, readVariable } from './service/src/config.ts'
import { precompress } from './scripts/precompress.ts'
import { siteFilesPlugin } from './scripts/site-files.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

// The dev server takes the same settings as `npm start`: TARNWICK_WEB_* for the pages, TARNWICK_* for the
// service that "/api" is forwarded to.
const serviceHost = readVariable(process.env, 'TARNWICK_HOST') ?? '127.0.0.1'
const serviceUrl = `http://${serviceHost.includes(':') ? `[${serviceHost}]` : serviceHost}:${readPortVariable(process.env, 'TARNWICK_PORT', 8000)}`

export default defineConfig({
  plugins: [
    vue(),
    // Element Plus on demand: only the components the templates use end up in the desktop bundle.
    Components({ resolvers: [ElementPlusResolver()], dts: 'src/components.d.ts' }),
    siteFilesPlugin(),
    // last: compresses what the others wrote
    precompress(),
  ],
  build: {
    rollupOptions: {
      input: {
        mobile: `${root}index.html`,
        desktop: `${root}desktop/index.html`,
      },
    },
  },
  optimizeDeps: {
    include: [
      'vue',
      'element-plus/es',
      'element-plus/es/components/message/style/css',
      'element-plus/es/components/config-provider/style/css',
    ],
  },
  server: {
    host: readVariable(process.env, 'TARNWICK_WEB_HOST') ?? '127.0.0.1',
    port: readPortVariable(process.env, 'TARNWICK_WEB_PORT', 3000),
    strictPort: true,
    proxy: { '/api': { target: serviceUrl, changeOrigin: true } },
  },
})
