/*
 * Runs captureOpenRequest on a fake address and then takeOpenRequest, to check that a value is
 * handed out at most once. The value waits in a module variable that all the tests share. Each
 * test therefore ends with a take, which leaves nothing behind for the next one.
 */
import { describe, expect, it } from 'vitest';
import { captureOpenRequest, takeOpenRequest, type StartAddress } from './open_request.ts';

function start(href: string): StartAddress & { replaced: string[] } {
  const replaced: string[] = [];
  return {
    replaced,
    location: { href },
    history: { state: { talloraDepth: 0 }, replaceState: (_data, _unused, url) => replaced.push(url) },
  };
}

describe('the shortcut’s open request', () => {
  it.each([
    ['http://127.0.0.1/?open=last-month', '/'],
    ['http://127.0.0.1/?lang=ar&open=last-month#x', '/?lang=ar#x'],
  ])('%s is kept once and taken off the address (%s)', (href, left) => {
    const address = start(href);
    captureOpenRequest(address);
    expect(address.replaced).toStrictEqual([left]);
    expect(takeOpenRequest(['last-month', 'log-prayer'])).toBe('last-month');
    expect(takeOpenRequest(['last-month', 'log-prayer'])).toBeNull();
  });

  it('a value no page knows is dropped', () => {
    captureOpenRequest(start('http://127.0.0.1/?open=elsewhere'));
    expect(takeOpenRequest(['last-month'])).toBeNull();
    // The take above has already cleared the value, so even a list that names it gets null.
    expect(takeOpenRequest(['elsewhere'])).toBeNull();
  });

  it('an address without the parameter stays as it is', () => {
    const address = start('http://127.0.0.1/?lang=ar');
    captureOpenRequest(address);
    expect(address.replaced).toStrictEqual([]);
    expect(takeOpenRequest(['last-month'])).toBeNull();
  });
});
