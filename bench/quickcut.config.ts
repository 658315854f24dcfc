/*
 * Runs the quick-cut benches under Node, allowing each test thirty minutes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['bench/quickcut-*.bench.ts'], environment: 'node', testTimeout: 1800000 },
});
