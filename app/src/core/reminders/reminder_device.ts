// This phone's side of the daily reminder. On the web and the installed app: the browser's
// notification permission and its push subscription with our server's VAPID key (the server
// sends the reminder). On a native shell: Capacitor's local notifications, scheduled on the phone
// itself for each chosen weekday (no server needed).
import { Capacitor } from '@capacitor/core';
import { PUSH_KEY_ROUTE, REMINDER_URL, type PushKeyAnswer } from '../../../../protocol/reminders.ts';
import { deviceKeyOf, type PushDevice, type ReminderSettings } from './reminder_rules.ts';

/** How this phone shows reminders: pushed by the server, scheduled by the phone, or not at all. */
export type Delivery = 'push' | 'native' | 'none';

export function delivery(): Delivery {
  if (Capacitor.isNativePlatform()) return 'native';
  if (typeof window === 'undefined') return 'none';
  if ('serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window) return 'push';
  return 'none';
}

export type Permission = 'granted' | 'denied' | 'ask';

async function localNotifications() {
  return (await import('@capacitor/local-notifications')).LocalNotifications;
}

/** Whether the phone lets the app show notifications, without asking. */
export async function notificationPermission(): Promise<Permission> {
  if (delivery() === 'native') {
    const { display } = await (await localNotifications()).checkPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'ask';
  }
  if (delivery() === 'none') return 'denied';
  return Notification.permission === 'default' ? 'ask' : Notification.permission;
}

/** Asks for the permission where it has not been given or refused (from a tap: browsers ask only then). */
export async function askNotificationPermission(): Promise<Permission> {
  if (delivery() === 'native') {
    const { display } = await (await localNotifications()).requestPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'ask';
  }
  if (delivery() === 'none') return 'denied';
  const answer = await Notification.requestPermission();
  return answer === 'default' ? 'ask' : answer;
}

/** The server's public key for pushes, or `{ enabled: false }` where it sends none. */
export async function pushKey(): Promise<PushKeyAnswer> {
  const res = await fetch(PUSH_KEY_ROUTE, { credentials: 'same-origin', cache: 'no-store' });
  if (!res.ok) throw new Error(`reminders: the push key answered ${res.status}`);
  const answer = (await res.json()) as PushKeyAnswer;
  return answer.enabled && typeof answer.publicKey === 'string' ? answer : { enabled: false };
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

async function keyOf(endpoint: string): Promise<string> {
  return deviceKeyOf(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(endpoint)));
}

async function registration(): Promise<ServiceWorkerRegistration> {
  // The installed app's worker shows the pushes; without one (a development server) none can come.
  const ready = navigator.serviceWorker.ready;
  const late = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('reminders: no service worker is running')), 15_000),
  );
  return Promise.race([ready, late]);
}

/** Signs this browser up for the server's pushes (or keeps the subscription it has with that key). */
export async function subscribeThisBrowser(publicKey: string): Promise<{ key: string; device: PushDevice }> {
  const reg = await registration();
  const serverKey = bytesOf(publicKey);
  let sub = await reg.pushManager.getSubscription();
  if (sub !== null && !sameBytes(sub.options.applicationServerKey, serverKey)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
  const keys = sub.toJSON().keys ?? {};
  const { p256dh, auth } = keys;
  if (p256dh === undefined || auth === undefined) throw new Error('reminders: the subscription has no keys');
  return { key: await keyOf(sub.endpoint), device: { endpoint: sub.endpoint, p256dh, auth } };
}

/** The key this browser's subscription is kept under, or null when it has none. */
export async function thisBrowserKey(): Promise<string | null> {
  const reg = await navigator.serviceWorker.getRegistration();
  const sub = await reg?.pushManager.getSubscription();
  return sub === null || sub === undefined ? null : keyOf(sub.endpoint);
}

/** Ends this browser's subscription; the key it was kept under, or null when it had none. */
export async function unsubscribeThisBrowser(): Promise<string | null> {
  const reg = await navigator.serviceWorker.getRegistration();
  const sub = await reg?.pushManager.getSubscription();
  if (sub === null || sub === undefined) return null;
  const key = await keyOf(sub.endpoint);
  await sub.unsubscribe();
  return key;
}

/** The ids of the phone's own reminders, one per weekday. */
const NATIVE_IDS = [7100, 7101, 7102, 7103, 7104, 7105, 7106];

/** Schedules the phone's own reminders as the settings say (none when they are off). */
export async function scheduleOnThisPhone(settings: ReminderSettings): Promise<void> {
  const notifications = await localNotifications();
  await notifications.cancel({ notifications: NATIVE_IDS.map((id) => ({ id })) });
  if (!settings.on || settings.days.length === 0) return;
  await notifications.schedule({
    notifications: settings.days.map((day) => ({
      id: NATIVE_IDS[day] as number,
      title: settings.title,
      body: settings.body,
      schedule: {
        on: { weekday: day + 1, hour: Math.floor(settings.minute / 60), minute: settings.minute % 60 },
        allowWhileIdle: true,
      },
      extra: { url: REMINDER_URL },
    })),
  });
}

/** On a native shell: a tap on the phone's reminder opens the page it names. */
export async function followReminderTaps(): Promise<void> {
  if (delivery() !== 'native') return;
  await (
    await localNotifications()
  ).addListener('localNotificationActionPerformed', (action) => {
    const extra = action.notification.extra as { url?: unknown } | undefined;
    const url = typeof extra?.url === 'string' && extra.url.startsWith('/') ? extra.url : '/';
    window.location.assign(url);
  });
}
