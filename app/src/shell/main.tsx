// Start-up: the entry script of index.html. The style sheets come with it; the code is evaluated in
// two steps, the libraries (React's renderer, Ionic) and then the app (start.tsx), so that the
// phone's main thread is not held by one long task while it reads them all.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../core/theme.css';

import('./libraries.ts')
  .then(() => import('./start.tsx'))
  .catch((e: unknown) => console.error('start-up: the app could not be loaded', e));
