/*
 * Splits the tests into two projects by the environment they need: host, bridge, preload,
 * localcloud and script tests run in plain Node, while client tests get a simulated DOM and the
 * Vue plugin, which compiles the .vue files they import.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: [
            'host/**/*.test.ts',
            'bridge/**/*.test.ts',
            'preload/**/*.test.ts',
            'localcloud/**/*.test.ts',
            'scripts/**/*.test.mjs',
          ],
          testTimeout: 30000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/**/*.test.ts'],
          // Element Plus's per-component style modules import CSS files: let Vite handle them.
          server: { deps: { inline: ['element-plus'] } },
          testTimeout: 30000,
        },
      },
    ],
  },
});
