import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { siteFilesPlugin } from './scripts/site-files'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  plugins: [
    vue(),
    // Element Plus on demand: only the components the templates use end up in the desktop bundle.
    Components({ resolvers: [ElementPlusResolver()], dts: 'src/components.d.ts' }),
    siteFilesPlugin(),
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
    port: 3000,
    strictPort: true,
    proxy: { '/api': { target: 'http://127.0.0.1:8000', changeOrigin: true } },
  },
})
