/*
 * Tests what the facade can do without a server: choosing a supplier, mapping failures to a code
 * and message, and reading the login state. The first two are plain functions fed with literals,
 * while the last goes through the stubbed uni storage.
 */
import { describe, it, expect } from 'vitest';
import { pickShop, toObjectStoreError, objectStore } from './object-store';
import { uniStub } from '@/test/uni-stub';
import { OBJECT_STORE_APP_ID } from './settings';

describe('supplier lookup by shopID', () => {
  // The entry's shopID and its profile's disagree in e2 and e3, so the two ways of matching give
  // different results: 8 finds e2 by entry but e3 by profile.
  const entries = [
    { objectId: 'e1', shopID: '7', userID: 'u1', shopList: { objectId: 'p1', shopID: 7, nickName: 'A' } },
    { objectId: 'e2', shopID: 8, userID: 'u2', shopList: { objectId: 'p2', shopID: '70', nickName: 'B' } },
    { objectId: 'e3', shopID: 7, userID: 'u3', shopList: { objectId: 'p3', shopID: 8, nickName: 'C' } },
  ];

  it('matches text and number loosely and the last match wins', () => {
    expect(pickShop(entries, 7)?.entry.objectId).toBe('e3');
    expect(pickShop(entries, '7')?.profile?.nickName).toBe('C');
    expect(pickShop(entries, '8')?.entry.userID).toBe('u2');
  });

  it('matches on the profile when asked, and answers null without a match', () => {
    expect(pickShop(entries, 8, 'profile')?.entry.objectId).toBe('e3');
    expect(pickShop(entries, '70', 'profile')?.entry.objectId).toBe('e2');
    expect(pickShop(entries, 9)).toBeNull();
    expect(pickShop([], 7)).toBeNull();
    expect(pickShop([{ shopID: 5 }], 5)).toEqual({ entry: { shopID: 5 }, profile: null });
  });
});

describe('errors', () => {
  it('keeps the store code and turns anything else into -1', () => {
    // rawMessage wins over message, so the request details in brackets never reach the caller.
    expect(toObjectStoreError({ code: 210, message: 'The username and password mismatch. [400 POST https://x/1.1/login]', rawMessage: 'The username and password mismatch.' })).toEqual({
      code: 210,
      message: 'The username and password mismatch.',
    });
    expect(toObjectStoreError(new Error('Network Error'))).toEqual({ code: -1, message: 'Network Error' });
    expect(toObjectStoreError(undefined)).toEqual({ code: -1, message: 'network error' });
  });
});

describe('login state', () => {
  it('a damaged stored login counts as nobody logged in', () => {
    // The stored text is not JSON, so reading the current user throws; storedUser catches that and
    // answers null.
    uniStub().storage.set(`AV/${OBJECT_STORE_APP_ID}/currentUser`, '{not json');
    expect(objectStore.currentUser()).toBeNull();
    expect(objectStore.sessionToken()).toBe('');
  });
});
