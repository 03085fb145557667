// The entry script of index.html; everything else waits to be imported.
import { main } from './core/main.tsx';

main();

// The installed app (PWA) keeps its shell in a service worker; a development server has none.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.debug('start-up: no service worker', e));
  });
}
