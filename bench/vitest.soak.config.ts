// The retouch window's soak drives the built app in the Chromium shell:
// `npm run build && BENCH_SOAK_MINUTES=20 xvfb-run -a npx vitest run --config bench/vitest.soak.config.ts`.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/retouch-soak.bench.ts'],
    testTimeout: 4 * 3600000,
    hookTimeout: 600000,
  },
});
