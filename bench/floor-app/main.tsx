// The floor of the first script: the smallest Ionic React app with a page like the sign-in page's
// parts (a text field and a button), built with the app's own build settings (bench/app.ts).
import '@ionic/react/css/core.css';
import { IonApp, IonButton, IonContent, IonInput, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <IonApp>
      <IonContent>
        <IonInput label="Email" />
        <IonButton>Sign in</IonButton>
      </IonContent>
    </IonApp>,
  );
}
