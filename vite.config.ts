// The screens' bundle: src/ui/index.html (the phone) and src/ui/tv/index.html (the television)
// into dist/ui and dist/ui/tv, which the UI shell serves at / and /tv.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(here, 'src', 'ui'),
  base: '/',
  plugins: [react()],
  build: {
    outDir: path.join(here, 'dist', 'ui'),
    emptyOutDir: true,
    // Old phone browsers too; BigInt (for exact byte sizes) needs ES2020.
    target: 'es2020',
    rollupOptions: {
      input: {
        phone: path.join(here, 'src', 'ui', 'index.html'),
        tv: path.join(here, 'src', 'ui', 'tv', 'index.html'),
      },
    },
  },
});
