// The floor of a tap that answers with a notice: the smallest Ionic React page whose button shows
// the app's kind of notice (an ion-toast at the bottom with an "Undo" button), built with the app's
// own build settings (bench/tally.ts). The app defines its overlays itself (the build leaves them
// out of Ionic React), so this page does too, before its first tap.
import '@ionic/react/css/core.css';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { IonApp, IonButton, IonContent, setupIonicReact, useIonToast } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
defineCustomElement();

function Page() {
  const [present] = useIonToast();
  return (
    <IonContent>
      <IonButton
        onClick={() =>
          void present({
            message: 'Fajr of 10 January 2010 made up',
            duration: 3500,
            position: 'bottom',
            buttons: [{ text: 'Undo', role: 'action' }],
          })
        }
      >
        I made up a Fajr
      </IonButton>
    </IonContent>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <IonApp>
      <Page />
    </IonApp>,
  );
}
