import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Time formats are checked on a device in UTC+8; workers inherit this zone.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['element-plus'] } },
    testTimeout: 20000,
    hookTimeout: 60000,
  },
})
