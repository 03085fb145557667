// The home page. Stand-in: the binder card, its menu and the profile load come later; it already
// runs the connection check a home page makes when it opens.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { useConnectivityCheck } from '../core/check_connectivity.ts';

export function SecondScreen(): ReactElement {
  const checkConnection = useConnectivityCheck();

  useEffect(() => {
    void checkConnection();
  }, [checkConnection]);

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Home</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Your binder will be shown here.</p>
      </IonContent>
    </>
  );
}
