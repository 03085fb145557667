import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstPage } from './scripts/first-page.ts';
import { ionicOverlaysOnDemand } from './scripts/ionic-overlays-on-demand.ts';

const repoRoot = fileURLToPath(new URL('.', import.meta.url));

// Ionic's web components register themselves on import; declaring the per-component modules
// free of side effects lets the bundle keep only the components the pages use (~300 kB → ~130 kB gzip).
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/;

/**
 * The start-up's two steps (app/src/shell/main.tsx) are imported by the entry script one after the
 * other, so each is evaluated in a task of its own; their files are fetched at once all the same,
 * named in the page as module preloads (fetched and compiled, not run), which the entry script
 * puts in force once the page's first look has painted.
 */
function preloadStartUp(): Plugin {
  const steps = [/[\\/]shell[\\/]libraries\.ts$/, /[\\/]shell[\\/]start\.tsx$/];
  return {
    name: 'tallora-preload-start-up',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return [];
        const files = new Set<string>();
        const seen = new Set<string>();
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || seen.has(fileName)) return;
          seen.add(fileName);
          // The entry script is in the page already.
          if (!chunk.isEntry) files.add(fileName);
          for (const imported of chunk.imports) add(imported);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && steps.some((step) => step.test(chunk.facadeModuleId ?? '')))
            add(chunk.fileName);
        }
        const found = steps.filter((step) =>
          Object.values(bundle).some((c) => c.type === 'chunk' && step.test(c.facadeModuleId ?? '')),
        ).length;
        // Another page built with these settings (the benchmark's floor) has no such steps.
        if (found === 0) return [];
        if (found < steps.length) throw new Error('only some of the start-up steps were found in the build');
        // Held in a template, which main.tsx puts into the head once the page has painted: fetched
        // before then, they would share the line with what the first paint needs.
        return [
          {
            tag: 'template',
            attrs: { id: 'start-up-files' },
            children: [...files].map((fileName) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            })),
            injectTo: 'body' as const,
          },
        ];
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  // VITE_* settings (e.g. VITE_BACKEND) are read from the repository root, next to package.json.
  envDir: repoRoot,
  plugins: [
    ionicOverlaysOnDemand(),
    preloadStartUp(),
    // The sign-in page drawn into index.html, painted before any script runs (scripts/first-page.ts).
    firstPage(),
    react(),
    // The installed app: Workbox precaches the whole build with a revision per file, so it opens
    // offline and an update replaces exactly the files that changed. The new version waits until
    // the person taps "Reload" (registerType 'prompt'); nothing reloads under their hands.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['icons/icon.svg', 'icons/icon-192.png'],
      manifest: {
        name: 'Tallora',
        short_name: 'Tallora',
        description: 'Keeps the record of the missed obligatory prayers you make up.',
        lang: 'en-US',
        dir: 'ltr',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#0f5c4a',
        icons: [
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        shortcuts: [
          {
            name: 'The Binder',
            short_name: 'Home',
            url: '/',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192' }],
          },
          {
            name: 'The month last worked on',
            short_name: 'Last month',
            url: '/?open=last-month',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192' }],
          },
          {
            name: 'Log a prayer',
            short_name: 'Log a prayer',
            url: '/?open=log-prayer',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192' }],
          },
        ],
        screenshots: [
          {
            src: '/screenshots/home.png',
            sizes: '1073x2321',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'The binder with its progress',
          },
          {
            src: '/screenshots/calendar.png',
            sizes: '1073x2321',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'A month of made-up prayers',
          },
        ],
      },
      workbox: {
        // The app's code, styles and page; fonts and artwork are kept once first used (below).
        globPatterns: ['**/*.{js,css,html,svg,webmanifest}', 'icons/*.png'],
        globIgnores: ['**/*.{br,gz}', 'screenshots/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first version takes the open page at once; later ones wait for "Reload".
        clientsClaim: true,
        navigateFallback: '/index.html',
        // The account routes and the database socket always go to the server.
        navigateFallbackDenylist: [/^\/api\//, /^\/db/],
        // The daily reminder's push and tap handlers (app/public/reminder-sw.js), beside Workbox's own.
        importScripts: ['/reminder-sw.js'],
        runtimeCaching: [
          {
            urlPattern: ({ url }) =>
              url.pathname.startsWith('/assets/images/') || url.pathname.startsWith('/assets/icons/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'tallora-artwork', expiration: { maxEntries: 40 } },
          },
          {
            urlPattern: ({ url }) => url.pathname.endsWith('.woff2'),
            handler: 'CacheFirst',
            options: { cacheName: 'tallora-fonts', expiration: { maxEntries: 16 } },
          },
        ],
      },
    }),
  ],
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
        // Ionic React makes its icon with a call it does not mark as free of side effects, which
        // would keep ionicons' runtime in the first script though the pages take the icon from
        // core/ui/ionic/icon.ts.
        manualPureFunctions: ['createForwardRef'],
      },
    },
  },
});
