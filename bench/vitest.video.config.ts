// The finished-video benchmarks drive the built app in the Chromium shell, as the end-to-end tests
// do: `npm run build && xvfb-run -a npx vitest run --config bench/vitest.video.config.ts`.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/video*.bench.ts'],
    testTimeout: 1200000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
