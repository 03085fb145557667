/*
 * Checks how updateUser merges patches into the one shared record and when subscribers hear of it.
 * The record is not reset between tests, so values set by one remain for the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { User, subscribeToUser, updateUser } from './Userdata.ts';

describe('the user record', () => {
  it('changes only through updateUser, which changes only the given fields', () => {
    updateUser({ userId: 'u1', userName: 'Amina', bookColor: 7 });
    updateUser({ userName: 'Bilal' });
    expect([User.userId, User.userName, User.bookColor]).toStrictEqual(['u1', 'Bilal', 7]);
  });

  it('a field left undefined in a patch keeps its value', () => {
    updateUser({ userBookName: 'Qaza' });
    // The new startYear makes this patch count as a change, so the undefined field reaches the
    // copying loop, which must skip it.
    updateUser({ userBookName: undefined, startYear: 2013 });
    expect([User.userBookName, User.startYear]).toStrictEqual(['Qaza', 2013]);
  });

  it('tells its readers of every change and of nothing else, until they stop listening', () => {
    updateUser({ userTotalYear: 1 });
    const told = vi.fn();
    const stop = subscribeToUser(told);
    updateUser({ userTotalYear: 8 });
    updateUser({ userTotalYear: 8 });
    stop();
    updateUser({ userTotalYear: 9 });
    expect(told).toHaveBeenCalledTimes(1);
  });
});
