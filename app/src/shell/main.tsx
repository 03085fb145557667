// Start-up: the entry script of index.html. The style sheets come with it; the code is evaluated in
// two steps, the libraries (React's renderer, Ionic) and then the app (start.tsx), so that the
// phone's main thread is not held by one long task while it reads them all. Both wait until the
// page's own first look (index.html) has been painted, and so do their files (module preloads
// held in the page): fetched or run earlier, they would hold that paint back.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../core/theme.css';

/**
 * Runs `then` once the browser reports the first look painted (its first contentful paint), or
 * after a short wait where none is reported (a hidden tab paints nothing; an older browser has no
 * paint timing).
 */
function afterFirstPaint(then: () => void): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const go = (): void => {
    if (done) return;
    done = true;
    observer?.disconnect();
    setTimeout(then, 0);
  };
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) go();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    observer = undefined;
  }
  setTimeout(go, observer === undefined ? 0 : 250);
}

/** The start-up's files, named in the page (vite.config.ts), fetched from now on all at once. */
function fetchStartUpFiles(): void {
  const files = document.getElementById('start-up-files');
  if (files instanceof HTMLTemplateElement) document.head.append(files.content.cloneNode(true));
}

afterFirstPaint(() => {
  fetchStartUpFiles();
  import('./libraries.ts')
    .then(() => import('./start.tsx'))
    .catch((e: unknown) => console.error('start-up: the app could not be loaded', e));
});
