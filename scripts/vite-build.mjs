#!/usr/bin/env node
// Runs `vite build` with the project's vite.config.ts, quietly: warnings and errors only. The
// size warning is set above the app's main chunk (about 0.9 MB before compression, precompressed
// for the wire by build-app.mjs), so it speaks only when the app grows well past today's size.
//
// A build is always the production build, whatever NODE_ENV the caller runs under: `npm start`
// started from a test runner inherits NODE_ENV=test, and Vite would then build the development
// flavour (React's development JSX, import.meta.env.PROD false, so no service worker is
// registered) into the same dist/app that the browser tests and the server serve.
process.env.NODE_ENV = 'production';
const { build } = await import('vite');

await build({ mode: 'production', logLevel: 'warn', build: { chunkSizeWarningLimit: 1500 } });
