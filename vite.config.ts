import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './scripts/vite_precompress.ts';
import { bingoPwa } from './src/web/pwa/pwa_plugin.ts';

const SERVER = 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), bingoPwa(), precompress()],
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    // Not "assets": the server serves the character files under /assets/.
    assetsDir: 'static',
    target: 'es2022',
    rolldownOptions: {
      // Schemas of the wire contract are plain values: one the page never reads is left out of
      // the bundle instead of riding along on the first screen.
      treeshake: { manualPureFunctions: ['z'] },
    },
  },
  server: {
    proxy: {
      '/api': { target: SERVER, ws: true },
      '/photos': { target: SERVER },
    },
  },
});
