#!/usr/bin/env node
// Runs `vite build` with the project's vite.config.ts, quietly: warnings and errors only. The
// size warning is set above the app's main chunk (about 0.9 MB before compression, precompressed
// for the wire by build-app.mjs), so it speaks only when the app grows well past today's size.
import { build } from 'vite';

await build({ logLevel: 'warn', build: { chunkSizeWarningLimit: 1500 } });
