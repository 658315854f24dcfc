// The video material download benchmark drives the built app in the Chromium shell:
// `npm run build && xvfb-run -a npx vitest run --config bench/vitest.material.config.ts`.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/material*.bench.ts'],
    testTimeout: 900000,
    hookTimeout: 600000,
  },
});
