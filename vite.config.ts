import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const repoRoot = fileURLToPath(new URL('.', import.meta.url));

// Ionic's web components register themselves on import; declaring the per-component modules
// free of side effects lets the bundle keep only the components the pages use (~300 kB → ~130 kB gzip).
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/;

export default defineConfig({
  root: 'app',
  // VITE_* settings (e.g. VITE_BACKEND) are read from the repository root, next to package.json.
  envDir: repoRoot,
  plugins: [react()],
  // `npm run dev`: the app is served from here, the accounts and the database socket by the server.
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/db': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
  build: {
    outDir: fileURLToPath(new URL('dist/app', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionicComponent.test(id),
      },
    },
  },
});
