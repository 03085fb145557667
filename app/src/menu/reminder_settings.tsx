// The daily reminder on the Settings page: on or off, the time of day and the weekdays. On the web
// the server pushes it to every browser the user turned it on in; on a native shell the phone
// schedules it itself. Where the phone may not show notifications, or the server sends no pushes,
// the section says so instead of pretending. The reminder's texts are fixed ones from the catalog,
// in the app's language: never anything of the user's record.
import './reminder_settings.css';
import { useEffect, useEffectEvent, useId, useRef, useState, type ReactElement } from 'react';
import { readReminderSettings } from '../../../protocol/reminders.ts';
import { useBackend } from '../core/backend_context.ts';
import type { TreeValue } from '../core/database.ts';
import { useTexts } from '../core/i18n/index.ts';
import {
  askNotificationPermission,
  delivery,
  notificationPermission,
  pushKey,
  scheduleOnThisPhone,
  subscribeThisBrowser,
  thisBrowserKey,
  unsubscribeThisBrowser,
  type Permission,
} from '../core/reminders/reminder_device.ts';
import {
  choiceOf,
  minuteOf,
  remindersPath,
  saveWrites,
  timeText,
  toggledDay,
  weekdaysFrom,
  type ReminderChoice,
  type Saved,
  type Weekday,
} from '../core/reminders/reminder_rules.ts';
import { ErrorBox } from '../core/ui/error_box.tsx';
import { IonToggle } from '../core/ui/ionic/toggle.ts';
import { useUser } from '../core/Userdata.ts';

type Problem = 'blocked' | 'unsupported' | 'server-off' | 'failed' | 'no-days' | null;

function isMap(v: TreeValue | null | undefined): v is { [key: string]: TreeValue } {
  return typeof v === 'object' && v !== null;
}

export function ReminderSettings(): ReactElement {
  const { t, language, dir, format } = useTexts();
  const { userId } = useUser();
  const { db } = useBackend();
  const headingId = `settings-reminder-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const [node, setNode] = useState<TreeValue | null | undefined>(undefined);
  const [problem, setProblem] = useState<Problem>(delivery() === 'none' ? 'unsupported' : null);
  const [working, setWorking] = useState(false);
  /** On the web: whether this browser is among those the reminder is pushed to. */
  const [signedUpHere, setSignedUpHere] = useState<boolean | null>(null);
  const way = delivery();

  useEffect(() => db.watch(remindersPath(userId), setNode), [db, userId]);

  const stored = isMap(node) ? node.settings : undefined;
  const choice = choiceOf(stored);
  const devices = isMap(node) && isMap(node.devices) ? node.devices : {};

  const saved = (): Saved => ({
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    lang: language,
    dir,
    title: t('Your daily reminder'),
    body: t('Make up one prayer today'),
  });

  // Whether this browser is signed up, and whether the phone still lets the app show notifications.
  const deviceKeys = Object.keys(devices).sort().join(',');
  useEffect(() => {
    if (way === 'none') return;
    let live = true;
    void notificationPermission()
      .then((p) => {
        if (live && p === 'denied' && choice.on) setProblem('blocked');
      })
      .catch((e: unknown) => console.debug('reminders: the permission could not be read', e));
    if (way === 'push') {
      void thisBrowserKey()
        .then((key) => {
          if (live) setSignedUpHere(key !== null && deviceKeys.split(',').includes(key));
        })
        .catch(() => live && setSignedUpHere(false));
    }
    return () => {
      live = false;
    };
  }, [way, choice.on, deviceKeys]);

  const save = async (next: ReminderChoice, device?: Parameters<typeof saveWrites>[3]) => {
    const s = saved();
    await db.update(saveWrites(userId, next, s, device));
    if (way === 'native') await scheduleOnThisPhone({ ...s, ...next });
  };

  // The texts follow the app's language and the phone's zone: saved again when either changed.
  const storedSettings = readReminderSettings(stored);
  const outdated =
    storedSettings !== null &&
    storedSettings.on &&
    (storedSettings.lang !== language || storedSettings.zone !== Intl.DateTimeFormat().resolvedOptions().timeZone);
  const resaving = useRef(false);
  // With the choice and the texts as they are when the save runs.
  const saveAgain = useEffectEvent(() => {
    if (resaving.current) return;
    resaving.current = true;
    void save(choice)
      .catch((e: unknown) => console.debug('reminders: the texts were not saved again', e))
      .finally(() => {
        resaving.current = false;
      });
  });
  useEffect(() => {
    if (outdated) saveAgain();
  }, [outdated]);

  /** Turns the reminder on for this phone: the permission, then the push subscription or the schedule. */
  const turnOn = async (next: ReminderChoice) => {
    if (way === 'none') return setProblem('unsupported');
    if (next.days.length === 0) return setProblem('no-days');
    const permission: Permission = await askNotificationPermission().catch(() => 'denied' as const);
    if (permission !== 'granted') return setProblem('blocked');
    if (way === 'native') {
      await save(next);
      return setProblem(null);
    }
    const key = await pushKey();
    if (!key.enabled) return setProblem('server-off');
    const signed = await subscribeThisBrowser(key.publicKey);
    await save(next, signed);
    setSignedUpHere(true);
    setProblem(null);
  };

  const turnOff = async () => {
    const key = way === 'push' ? await unsubscribeThisBrowser().catch(() => null) : null;
    await save({ ...choice, on: false }, key === null ? undefined : { key, device: null });
    setSignedUpHere(false);
    setProblem(way === 'none' ? 'unsupported' : null);
  };

  const run = (work: () => Promise<void>) => {
    if (working) return;
    setWorking(true);
    work()
      .catch((e: unknown) => {
        console.debug('reminders: the reminder could not be set up', e);
        setProblem('failed');
      })
      .finally(() => setWorking(false));
  };

  const change = (next: ReminderChoice) => {
    if (!next.on) return run(() => save(next));
    if (next.days.length === 0) return setProblem('no-days');
    setProblem(null);
    run(() => save(next));
  };

  const problemText: Record<Exclude<Problem, null>, string> = {
    blocked: t(
      'Notifications are not allowed for Tallora on this phone, so no reminder can be shown. Allow them in the browser’s or the phone’s settings, then turn the reminder on again.',
    ),
    unsupported: t('This browser cannot show reminders. Install the app on the home screen or use another browser.'),
    'server-off': t('This server does not send reminders: its public address is not set up.'),
    failed: t('The reminder could not be set up. Check the connection and try again.'),
    'no-days': t('Choose at least one day.'),
  };

  const days = weekdaysFrom(format.firstDayOfWeek);
  // A week whose days are 1–7 January 2023, a Sunday to a Saturday, for the weekdays' names.
  const dayDate = (d: Weekday) => new Date(2023, 0, 1 + d);
  const known = node !== undefined;
  const otherBrowsersOnly = way === 'push' && choice.on && signedUpHere === false;

  return (
    <section className="settings-page__group settings-section reminder-settings" aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-page__heading">
        {t('Daily reminder')}
      </h2>
      <p className="settings-section__text">
        {t('A nudge at the time you choose. It never shows anything of your record.')}
      </p>
      <IonToggle
        className="reminder-settings__toggle"
        checked={choice.on}
        disabled={!known || working || way === 'none'}
        justify="space-between"
        onIonChange={(e) => {
          const on = e.detail.checked;
          run(() => (on ? turnOn({ ...choice, on: true }) : turnOff()));
          // The toggle shows the stored state: put back until the saved state says otherwise.
          e.target.checked = choice.on;
        }}
      >
        {t('Remind me')}
      </IonToggle>
      <label className="reminder-settings__time">
        <span>{t('Time')}</span>
        <input
          type="time"
          className="app-sheet__input reminder-settings__time-input"
          value={timeText(choice.minute)}
          disabled={!known || working}
          onChange={(e) => {
            const minute = minuteOf(e.target.value);
            if (minute !== null && minute !== choice.minute) change({ ...choice, minute });
          }}
        />
      </label>
      <fieldset className="reminder-settings__days" disabled={!known || working}>
        <legend>{t('Days')}</legend>
        {days.map((d) => (
          <button
            key={d}
            type="button"
            className="reminder-settings__day"
            aria-pressed={choice.days.includes(d)}
            aria-label={format.weekdayLong(dayDate(d))}
            onClick={() => change({ ...choice, days: toggledDay(choice.days, d) })}
          >
            {format.weekday(dayDate(d))}
          </button>
        ))}
      </fieldset>
      {otherBrowsersOnly && problem === null ? (
        <div className="reminder-settings__here">
          <p className="settings-section__text">
            {t('The reminder is on for your account, but this phone is not signed up for it.')}
          </p>
          <button
            type="button"
            className="reminder-settings__link"
            disabled={working}
            onClick={() => run(() => turnOn(choice))}
          >
            {t('Remind me on this phone too')}
          </button>
        </div>
      ) : null}
      <ErrorBox message={problem === null ? null : problemText[problem]} />
    </section>
  );
}
