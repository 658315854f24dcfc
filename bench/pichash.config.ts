/*
 * Runs the picture hash bench under Node, which launches Chromium itself.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['bench/pichash.bench.ts'], environment: 'node', testTimeout: 600000 },
});
