// The retouch window's upload-side benchmark drives the built app in the Chromium shell:
// `npm run build && xvfb-run -a npx vitest run --config bench/vitest.exports.config.ts`.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/exports*.bench.ts'],
    testTimeout: 4 * 3600000,
    hookTimeout: 600000,
  },
});
