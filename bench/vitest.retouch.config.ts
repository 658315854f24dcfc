// The retouch sync benchmarks drive the built app in the Chromium shell against the stand-in:
// `npm run build && xvfb-run -a npx vitest run --config bench/vitest.retouch.config.ts`.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/retouch*.bench.ts'],
    testTimeout: 1200000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
