import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/key-value-store';
import { Locker } from './locker';

describe('Locker', () => {
  let store: MemoryStore;
  let secure: MemoryStore;
  let locker: Locker;

  beforeEach(() => {
    store = new MemoryStore();
    secure = new MemoryStore();
    locker = new Locker(store, secure, 'velmor:');
  });

  describe('stored forms', () => {
    it('stores a record wrapped under "data" in protected storage and reads back an equal one', () => {
      const user = { id: 7, first_name: 'Ada', roles: ['agent'], token: 'abc' };
      locker.set('user', user);

      expect(secure.get('velmor:user')).toBe(JSON.stringify({ data: user }));
      expect(store.get('velmor:user')).toBeNull();
      expect(locker.get('user')).toEqual(user);
    });

    it('stores the token raw in protected storage and gives it back unchanged', () => {
      const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2lnbmF0dXJl';
      locker.set('_token', token);

      expect(secure.get('velmor:_token')).toBe(token);
      expect(store.get('velmor:_token')).toBeNull();
      expect(locker.get('_token')).toBe(token);
    });

    it('keeps a token that looks like JSON as the very text given', () => {
      locker.set('_token', '{"data":"x"}');
      expect(secure.get('velmor:_token')).toBe('{"data":"x"}');
      expect(locker.get('_token')).toBe('{"data":"x"}');
    });

    it.each([
      ['synced', true, '{"data":true}'],
      ['migrated', true, '{"data":true}'],
      ['synced', false, '{"data":false}'],
      ['synced', 'true', '{"data":"true"}'],
      ['synced', 0, '{"data":0}'],
    ])('stores the flag %s = %j as %s in ordinary storage', (key, value, stored) => {
      locker.set(key, value);
      expect(store.get(`velmor:${key}`)).toBe(stored);
      expect(secure.get(`velmor:${key}`)).toBeNull();
      expect(locker.get(key)).toEqual(value);
    });

    it('puts nothing between the prefix and the key', () => {
      const other = new Locker(store, secure, 'p');
      other.set('synced', true);
      expect(store.get('psynced')).toBe('{"data":true}');
    });

    it('replaces what was stored', () => {
      locker.set('synced', false);
      locker.set('synced', true);
      expect(locker.get('synced')).toBe(true);
    });
  });

  describe('reading what is not a value', () => {
    it.each([
      ['nothing stored', null],
      ['an empty text', ''],
      ['text that is not JSON', '{"data":'],
      ['JSON without "data"', '{"value":true}'],
      ['JSON that is not an object', '"true"'],
      ['JSON null', 'null'],
    ])('gives null for %s', (_case, stored) => {
      if (stored !== null) store.set('velmor:synced', stored);
      expect(locker.get('synced')).toBeNull();
    });

    it('gives null for an empty stored token', () => {
      secure.set('velmor:_token', '');
      expect(locker.get('_token')).toBeNull();
    });

    it('does nothing when removing a key never set', () => {
      locker.remove('synced');
      expect(locker.get('synced')).toBeNull();
    });
  });

  it('refuses a token that is not a text and keeps the stored one', () => {
    locker.set('_token', 'kept');
    expect(() => locker.set('_token', { token: 'x' })).toThrow(TypeError);
    expect(locker.get('_token')).toBe('kept');
  });

  it('refuses a value that cannot be encoded and keeps the stored one', () => {
    locker.set('user', { id: 1 });
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    expect(() => locker.set('user', cyclic)).toThrow();
    expect(locker.get('user')).toEqual({ id: 1 });
  });

  it('removes an entry from the storage that holds it', () => {
    locker.set('_token', 't');
    locker.set('user', { id: 1 });
    locker.set('synced', true);
    locker.set('migrated', true);

    locker.remove('_token');
    locker.remove('user');
    locker.remove('synced');

    expect([secure.get('velmor:_token'), secure.get('velmor:user')]).toEqual([null, null]);
    expect(store.get('velmor:synced')).toBeNull();
    expect(locker.get('migrated')).toBe(true);
  });

  it.each([
    ['user and token', true, { id: 1 }, 't'],
    ['only the user', false, { id: 1 }, undefined],
    ['only the token', false, undefined, 't'],
    ['neither', false, undefined, undefined],
  ])('with %s stored, isSignedIn is %s', (_case, signedIn, user, token) => {
    if (user) locker.set('user', user);
    if (token) locker.set('_token', token);
    expect(locker.isSignedIn()).toBe(signedIn);
  });

  it('is not signed in when the user entry does not decode', () => {
    locker.set('_token', 't');
    secure.set('velmor:user', 'not json');
    expect(locker.isSignedIn()).toBe(false);
  });
});
