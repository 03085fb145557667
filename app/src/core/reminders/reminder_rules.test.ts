/*
 * Pins the reminder rules: time text to minutes and back, the order of weekdays, and the writes
 * that keep a choice. The storage cases feed what saveWrites produces into the protocol's
 * readReminderSettings, so writer and reader must agree on one format. Malformed stored values
 * must read as null, which choiceOf turns into a reminder that is off.
 */
import { describe, expect, it } from 'vitest';
import { readReminderSettings } from '../../../../protocol/reminders.ts';
import { choiceOf, minuteOf, saveWrites, timeText, toggledDay, weekdaysFrom } from './reminder_rules.ts';

const SAVED = { zone: 'Europe/Paris', lang: 'fr', dir: 'ltr' as const, title: 'Rappel', body: 'Une prière' };

describe('the time of day', () => {
  it.each([
    ['00:00', 0],
    ['07:45', 465],
    ['23:59', 1439],
    ['07:45:30', 465],
    ['24:00', null],
    ['7:45', null],
    ['', null],
  ])('%s is minute %s', (text, minute) => {
    expect(minuteOf(text)).toBe(minute);
    // Only five-character texts can round-trip: "07:45:30" also gives 465, but timeText(465)
    // writes "07:45" without the seconds.
    if (minute !== null && text.length === 5) expect(timeText(minute)).toBe(text);
  });
});

describe('the weekdays', () => {
  it.each([
    [0, [0, 1, 2, 3, 4, 5, 6]],
    [6, [6, 0, 1, 2, 3, 4, 5]],
    [1, [1, 2, 3, 4, 5, 6, 0]],
  ] as const)('a week starting on %s runs %j', (first, days) => {
    // The order wraps modulo 7: starting on 6, the next day is (6 + 1) % 7 = 0.
    expect(weekdaysFrom(first)).toStrictEqual(days);
  });

  it('a tap takes a day out or puts it back in order', () => {
    expect(toggledDay([0, 3, 5], 3)).toStrictEqual([0, 5]);
    expect(toggledDay([0, 5], 3)).toStrictEqual([0, 3, 5]);
  });
});

describe('what is kept', () => {
  it('reads back as it was saved, with this browser signed up or off in the same update', () => {
    // The days go in as [5, 1] on purpose: they must read back sorted, as [1, 5].
    const [settings, device] = saveWrites('u1', { on: true, minute: 465, days: [5, 1] }, SAVED, {
      key: 'k1',
      device: { endpoint: 'https://push.example.net/x', p256dh: 'BAAA', auth: 'AAAA' },
    });
    expect(settings).toMatchObject({ path: ['Reminders', 'u1', 'settings'] });
    const value = (settings as { set: Parameters<typeof readReminderSettings>[0] }).set;
    expect(readReminderSettings(value)).toStrictEqual({ ...SAVED, on: true, minute: 465, days: [1, 5] });
    expect(choiceOf(value)).toStrictEqual({ on: true, minute: 465, days: [1, 5] });
    expect(device).toMatchObject({
      path: ['Reminders', 'u1', 'devices', 'k1'],
      set: { endpoint: 'https://push.example.net/x' },
    });
    // A null device turns the second write into a removal; the settings write stays first.
    expect(saveWrites('u1', { on: false, minute: 0, days: [] }, SAVED, { key: 'k1', device: null })[1]).toStrictEqual({
      path: ['Reminders', 'u1', 'devices', 'k1'],
      remove: true,
    });
  });

  it.each([
    ['a minute past the day', { minute: 1440 }],
    ['a weekday that is none', { days: '017' }],
    ['a zone that is none', { zone: 'Mars/Olympus' }],
    ['no language', { lang: '' }],
    ['on that is not a truth value', { on: 'yes' }],
  ])('a stored value with %s is read as no reminder', (_name, change) => {
    const good = { on: true, minute: 60, days: '0123456', zone: 'UTC', lang: 'en', dir: 'ltr', title: 'a', body: 'b' };
    // The unchanged value must be readable first, so that each null below comes from the one
    // changed field.
    expect(readReminderSettings(good)).not.toBeNull();
    expect(readReminderSettings({ ...good, ...change })).toBeNull();
    expect(choiceOf({ ...good, ...change })).toMatchObject({ on: false });
  });
});
