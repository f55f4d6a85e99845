/*
 * Checks how AppSettings travels to the preference store and back. save writes one key after
 * another, and load puts a default in only for a key that is absent; neither validates nor trims.
 * The fake store keeps typed entries, a log of completed writes and a hook that makes a chosen
 * operation fail, and the tests read these to see order, types and how far a broken save got.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StoreTypeError } from '../../src/platform/typed_store.ts';
import { AppSettings, defaultApiUrl, defaultNtfyServer } from '../../src/settings_storage.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';

/**
 * Order matters here: it is the order of writes, and slices of it tell how far a save got.
 */
const keysInOrder = [
  'api_url',
  'interval_seconds',
  'stationary_move_meters',
  'stationary_interval_minutes',
  'moving_interval_seconds',
  'device_id',
  'ntfy_server',
  'ntfy_topic',
  'shake_threshold',
  'emergency_phone',
  'owner_name',
];

/**
 * Each value differs from its default, so a field that save or load dropped would show. Zero, a
 * negative number, the largest safe integer, blanks and a line break also show that nothing is
 * checked or trimmed on the way.
 */
const custom = new AppSettings({
  apiUrl: ' https://example.net/r?x=1 ',
  intervalSeconds: 0,
  stationaryMoveMeters: -3,
  stationaryIntervalMinutes: 9_007_199_254_740_991,
  movingIntervalSeconds: 1,
  deviceId: '  ',
  ntfyServer: '',
  ntfyTopic: ' topic – äöü ',
  shakeThreshold: 12.75,
  emergencyPhone: '+49 170 1234567',
  ownerName: 'Jörg\n',
});

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

describe('AppSettings defaults', () => {
  it('an empty store loads exactly the defaults, and no last position text reads as "–"', async () => {
    const loaded = await AppSettings.load();
    expect(loaded.fields()).toEqual({
      apiUrl: 'https://gps.example.org/GPS/gps-api.php',
      intervalSeconds: 5,
      stationaryMoveMeters: 10,
      stationaryIntervalMinutes: 5,
      movingIntervalSeconds: 5,
      deviceId: '',
      ntfyServer: 'https://ntfy.sh',
      ntfyTopic: '',
      shakeThreshold: 25,
      emergencyPhone: '',
      ownerName: '',
    });
    expect(loaded).toEqual(AppSettings.defaults());
    expect([defaultApiUrl, defaultNtfyServer]).toEqual([loaded.apiUrl, loaded.ntfyServer]);
    expect(await AppSettings.loadLastPositionText()).toBe('–');
    expect(fakes.preferences.writes).toEqual([]);
  });

  it('is immutable; with() builds a new record', () => {
    const base = AppSettings.defaults();
    const changed = base.with({ ownerName: 'Ada' });
    expect(() => {
      // The cast gets past the compiler's readonly check; at run time module code is strict, so
      // the assignment throws instead of being ignored.
      (base as { ownerName: string }).ownerName = 'x';
    }).toThrow(TypeError);
    expect(base.ownerName).toBe('');
    expect(changed.ownerName).toBe('Ada');
    expect(changed.apiUrl).toBe(defaultApiUrl);
  });
});

describe('AppSettings load and save', () => {
  it('save writes the eleven keys in order with their types, and load returns them unchanged', async () => {
    await custom.save();
    expect(fakes.preferences.writes.map(([key]) => key)).toEqual(keysInOrder);
    // The index picks the type for a key: 1 to 4 are int, 8, the threshold, is double, and the
    // rest are string.
    expect([...fakes.preferences.entries].map(([key, e]) => [key, e.type])).toEqual(
      keysInOrder.map((key, i) => [key, ['string', 'int', 'int', 'int', 'int', 'string', 'string', 'string', 'double', 'string', 'string'][i]]),
    );
    expect((await AppSettings.load()).fields()).toEqual(custom.fields());
  });

  it('returns stored empty texts and out-of-range values as stored, not defaults', async () => {
    await fakes.preferences.setString('api_url', '');
    await fakes.preferences.setString('ntfy_server', '');
    await fakes.preferences.setInt('interval_seconds', 0);
    const loaded = await AppSettings.load();
    expect([loaded.apiUrl, loaded.ntfyServer, loaded.intervalSeconds]).toEqual(['', '', 0]);
    // Not stored, so the default applies, while the stored 0 above does not fall back to it.
    expect(loaded.movingIntervalSeconds).toBe(5);
  });

  it('keeps the shake threshold a double: 25 is stored and read as a floating-point value', async () => {
    await AppSettings.defaults().with({ shakeThreshold: 25 }).save();
    // A whole number is the critical case: typed by its value alone, 25 would become an int.
    expect(fakes.preferences.entries.get('shake_threshold')).toEqual({ type: 'double', value: 25 });
    expect((await AppSettings.load()).shakeThreshold).toBe(25);
  });

  it('fails the load with the store error when a key holds another type, changing nothing', async () => {
    await fakes.preferences.setString('shake_threshold', '25');
    const before = fakes.preferences.snapshot();
    await expect(AppSettings.load()).rejects.toBeInstanceOf(StoreTypeError);
    expect(fakes.preferences.snapshot()).toEqual(before);
  });

  it('passes a failed read on unchanged', async () => {
    const failure = new Error('Datenbank gesperrt');
    fakes.preferences.failWith = (op, key) => (op === 'get' && key === 'device_id' ? failure : undefined);
    await expect(AppSettings.load()).rejects.toBe(failure);
  });

  it('stops save at a failed write; the later keys keep their old values', async () => {
    await AppSettings.defaults().save();
    const failure = new Error('Speicher voll');
    fakes.preferences.failWith = (op, key) => (op === 'set' && key === 'ntfy_server' ? failure : undefined);
    // The first save logged eleven writes; without this reset they would precede the six expected
    // below.
    fakes.preferences.writes.length = 0;
    await expect(custom.save()).rejects.toBe(failure);
    // The failing key is the seventh and does not reach the log.
    expect(fakes.preferences.writes.map(([key]) => key)).toEqual(keysInOrder.slice(0, 6));
    fakes.preferences.failWith = null;
    const loaded = await AppSettings.load();
    expect(loaded.deviceId).toBe(custom.deviceId);
    expect(loaded.ntfyTopic).toBe('');
    expect(loaded.ownerName).toBe('');
  });

  it('waits for each write before starting the next', async () => {
    const started: string[] = [];
    const release: Array<() => void> = [];
    const store = fakes.preferences;
    const original = store.setString.bind(store);
    // Text writes are held until the test releases them, while numbers go through unheld.
    store.setString = (key, value) => {
      started.push(key);
      return new Promise<void>((resolve) => release.push(() => resolve(original(key, value))));
    };
    const saving = custom.save();
    // Two microtask turns give a save that does not wait the chance to start a second write.
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual(['api_url']);
    expect(store.writes).toEqual([]);
    release.shift()!();
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['api_url', 'device_id']);
    // After api_url the four integer writes are not held, so five are done when device_id blocks.
    expect(store.writes.map(([key]) => key)).toEqual(keysInOrder.slice(0, 5));
    while (release.length) {
      release.shift()!();
      // Yielding lets save run up to its next held write and refill release; without it the loop
      // would end early and saving would never settle.
      await new Promise((r) => setImmediate(r));
    }
    await saving;
    expect(store.writes.map(([key]) => key)).toEqual(keysInOrder);
  });
});

describe('last position text', () => {
  it.each(['', 'lat: 1.000000\nlon: 2.000000', ' – '])('stores %j and reads it back unchanged', async (text) => {
    await AppSettings.saveLastPositionText(text);
    // An empty text is stored as such and must not read back as the dash used when nothing is
    // stored.
    expect(fakes.preferences.entries.get('last_position_text')).toEqual({ type: 'string', value: text });
    expect(await AppSettings.loadLastPositionText()).toBe(text);
  });
});
