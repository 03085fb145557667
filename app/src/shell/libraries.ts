// The libraries the app starts on, evaluated a step before the app itself (see main.tsx); the app
// imports them as usual and finds them ready.
export { createRoot } from 'react-dom/client';
export { IonApp, IonContent, IonNav, IonSpinner, setupIonicReact } from '@ionic/react';
