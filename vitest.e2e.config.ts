import { defineConfig } from 'vitest/config';

// End-to-end tests drive the built app in the Chromium shell; they need `npm run build` first
// and a display (scripts/test runs them under xvfb-run).
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 180000,
    hookTimeout: 120000,
    maxWorkers: 4,
    minWorkers: 1,
  },
});
