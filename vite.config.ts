import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const root = import.meta.dirname;

// static/ (splash and payment pages, icons) and media/ (prompt tones) travel beside the page.
function copyBeside(): Plugin {
  return {
    name: 'copy-static-and-media',
    apply: 'build',
    closeBundle() {
      for (const dir of ['static', 'media']) {
        const from = resolve(root, dir);
        if (existsSync(from)) cpSync(from, resolve(root, 'dist/page', dir), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root: resolve(root, 'client'),
  base: './',
  publicDir: false,
  plugins: [vue(), copyBeside()],
  resolve: { alias: { '@bridge': resolve(root, 'bridge') } },
  build: {
    outDir: resolve(root, 'dist/page'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { index: resolve(root, 'client/index.html') },
      // The video upload client's SHA-1 module probes for Node with a direct eval that never runs in
      // the page; that warning about it is noise. Every other warning is printed.
      onwarn(warning, warn) {
        const where = `${warning.id ?? ''} ${warning.loc?.file ?? ''} ${warning.message}`;
        if (warning.code === 'EVAL' && /node_modules[\\/]js-sha1[\\/]/.test(where)) return;
        warn(warning);
      },
    },
  },
});
