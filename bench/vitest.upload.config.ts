// The upload workspace benchmarks drive the built app in the Chromium shell, as the end-to-end
// tests do: `npm run build && xvfb-run -a npx vitest run --config bench/vitest.upload.config.ts`.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/upload*.bench.ts', 'bench/intake*.bench.ts', 'bench/rows*.bench.ts'],
    testTimeout: 600000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
