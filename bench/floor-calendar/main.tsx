// The floor of the day calendar's three timings, built with the app's own build settings
// (bench/app.ts): the smallest Ionic React page with a month of 35 day buttons. "Mark all" draws a
// green disc on 30 of them in one React commit (the floor of a fully marked month drawn); a tap on
// a day opens Ionic's own modal with six checkboxes and three buttons, as the app's dialog has (the
// floor of tap → dialog); its "Save" closes it and draws that day's disc (the floor of "Save" →
// tick), with nothing stored. The app defines its overlays itself, so this page does too.
import '@ionic/react/css/core.css';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { IonApp, IonButton, IonCheckbox, IonContent, IonModal, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
defineModal();

const DAYS = Array.from({ length: 35 }, (_, i) => i + 1);
const PRAYERS = ['Fajr: 2', 'Zuhr: 4', 'Asr: 4', 'Magrib: 3', 'isha: 4', 'Witr: 3'];

function Tick() {
  return (
    <svg viewBox="0 0 40 40" role="img" aria-label="made up" style={{ width: 40, height: 40 }}>
      <circle cx="20" cy="20" r="20" fill="#4CAF50" />
      <path d="M11.5 20.5l5.5 5.5 11.5-12" fill="none" stroke="#ffffff" strokeWidth="3.6" />
    </svg>
  );
}

function Page() {
  const [marked, setMarked] = useState<ReadonlySet<number>>(new Set());
  const [open, setOpen] = useState<number | null>(null);
  return (
    <IonContent>
      <table className="floor-month">
        <tbody>
          {[0, 1, 2, 3, 4].map((week) => (
            <tr key={week}>
              {DAYS.slice(week * 7, week * 7 + 7).map((day) => (
                <td key={day} data-day={day}>
                  <button type="button" onClick={() => setOpen(day)}>
                    {marked.has(day) ? <Tick /> : day}
                  </button>
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <IonButton className="floor-mark-all" onClick={() => setMarked(new Set(DAYS.slice(0, 30)))}>
        Mark all
      </IonButton>
      <IonModal className="floor-dialog" isOpen={open !== null} onDidDismiss={() => setOpen(null)}>
        <div>
          <h2 className="floor-dialog__title">Rakat Attendence</h2>
          {PRAYERS.map((p) => (
            <IonCheckbox key={p} justify="space-between" labelPlacement="start">
              {p}
            </IonCheckbox>
          ))}
          <IonButton
            onClick={() => {
              if (open !== null) setMarked((m) => new Set([...m, open]));
              setOpen(null);
            }}
          >
            Save
          </IonButton>
          <IonButton onClick={() => setOpen(null)}>Cancel</IonButton>
          <IonButton>Select All</IonButton>
        </div>
      </IonModal>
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
