import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['{common,base,app,main,src,test,bin}/**/*.test.ts'],
    environment: 'node',
    env: { TAVREL_LOG_QUIET: '1' },
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // end-to-end files start real browsers; keep the machine responsive
    maxWorkers: 4,
  },
});
