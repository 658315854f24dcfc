import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/gpx.bench.ts'],
    environment: 'node',
    testTimeout: 600000,
    // The heap figures are taken after a collection.
    execArgv: ['--expose-gc'],
  },
});
