/*
 * Runs the id cache bench in happy-dom, allowing ten minutes per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/idcache.bench.ts'],
    environment: 'happy-dom',
    testTimeout: 600000,
    server: { deps: { inline: ['element-plus'] } },
  },
});
