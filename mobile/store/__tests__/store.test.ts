/*
 * Tests the store's cache, its disk copy and the limits on what it keeps. The tests build their
 * own Store over the same AsyncStorage, which is emptied before each one. A second Store starts
 * with an empty cache, so what it loads comes from disk, as after a restart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NotFoundError, Store, storage, storeSettings } from '../store';

describe('the local store', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  it('is created with capacity 1000, a one-day default lifetime and the cache on', () => {
    expect(storeSettings).toEqual({ size: 1000, defaultExpires: 86_400_000, enableCache: true, sync: {} });
    expect(storage.settings).toBe(storeSettings);
  });

  it('fails a load when nothing is stored', async () => {
    const s = new Store(storeSettings);
    await expect(s.load({ key: 'userData' })).rejects.toBeInstanceOf(NotFoundError);
  });

  it('yields the saved value to a load issued right after the save, and after a restart', async () => {
    const s = new Store(storeSettings);
    void s.save({ key: 'userData', data: { user_number: 5 }, expires: null });
    // The record is picked at the call, so the save issued next does not change this answer from 5
    // to 0.
    const loaded = s.load({ key: 'userData' });
    const written = s.save({
      key: 'userData',
      data: { user_number: 0, left_money: 0, score: 0 },
      expires: null,
    });
    await expect(loaded).resolves.toEqual({ user_number: 5 });
    await expect(s.load({ key: 'userData' })).resolves.toEqual({ user_number: 0, left_money: 0, score: 0 });
    // A new Store does not wait for another one's writes, so the disk must be up to date first.
    await written;
    const restarted = new Store(storeSettings);
    await expect(restarted.load({ key: 'userData' })).resolves.toEqual({
      user_number: 0,
      left_money: 0,
      score: 0,
    });
  });

  it('never completes a load at once', async () => {
    const s = new Store(storeSettings);
    await s.save({ key: 'k', data: 1, expires: null });
    let done = false;
    void s.load({ key: 'k' }).then(() => (done = true));
    // Even a cached record is delivered after an await, so the callback cannot have run yet.
    expect(done).toBe(false);
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(true);
  });

  it('drops expired records and the oldest past its capacity', async () => {
    const s = new Store({ ...storeSettings, size: 2 });
    // A lifetime of -1 ms puts the expiry before the present moment.
    await s.save({ key: 'old', data: 1, expires: -1 });
    await expect(s.load({ key: 'old' })).rejects.toBeInstanceOf(NotFoundError);
    await s.save({ key: 'a', data: 'a', expires: null });
    await s.save({ key: 'b', data: 'b', expires: null });
    // With room for 2, saving b pushes out old and saving c pushes out a, leaving b and c.
    await s.save({ key: 'c', data: 'c', expires: null });
    const fresh = new Store({ ...storeSettings, size: 2 });
    await expect(fresh.load({ key: 'old' })).rejects.toBeInstanceOf(NotFoundError);
    await expect(fresh.load({ key: 'a' })).rejects.toBeInstanceOf(NotFoundError);
    await expect(fresh.load({ key: 'c' })).resolves.toBe('c');
  });
});
