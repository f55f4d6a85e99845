import { platform } from './platform/registry.ts';

export const defaultApiUrl = 'https://gps.example.org/GPS/gps-api.php';
export const defaultNtfyServer = 'https://ntfy.sh';

const lastPositionTextKey = 'last_position_text';
const unknownPositionText = '–';

/** The eleven settings as plain data, in the order they are stored. */
export interface AppSettingsFields {
  apiUrl: string;
  intervalSeconds: number;
  stationaryMoveMeters: number;
  stationaryIntervalMinutes: number;
  movingIntervalSeconds: number;
  deviceId: string;
  ntfyServer: string;
  ntfyTopic: string;
  shakeThreshold: number;
  emergencyPhone: string;
  ownerName: string;
}

type StoreKind = 'string' | 'int' | 'double';

/** Field, preference key and store type; load and save walk this list in order. */
const storedFields: ReadonlyArray<readonly [keyof AppSettingsFields, string, StoreKind]> = [
  ['apiUrl', 'api_url', 'string'],
  ['intervalSeconds', 'interval_seconds', 'int'],
  ['stationaryMoveMeters', 'stationary_move_meters', 'int'],
  ['stationaryIntervalMinutes', 'stationary_interval_minutes', 'int'],
  ['movingIntervalSeconds', 'moving_interval_seconds', 'int'],
  ['deviceId', 'device_id', 'string'],
  ['ntfyServer', 'ntfy_server', 'string'],
  ['ntfyTopic', 'ntfy_topic', 'string'],
  ['shakeThreshold', 'shake_threshold', 'double'],
  ['emergencyPhone', 'emergency_phone', 'string'],
  ['ownerName', 'owner_name', 'string'],
];

const defaultFields: Readonly<AppSettingsFields> = Object.freeze({
  apiUrl: defaultApiUrl,
  intervalSeconds: 5,
  stationaryMoveMeters: 10,
  stationaryIntervalMinutes: 5,
  movingIntervalSeconds: 5,
  deviceId: '',
  ntfyServer: defaultNtfyServer,
  ntfyTopic: '',
  shakeThreshold: 25.0,
  emergencyPhone: '',
  ownerName: '',
});

/**
 * The user's settings as one immutable record. Values are kept exactly as given: trimming
 * and range checks belong to the settings screen, so that a stored value always reads back as is.
 */
export class AppSettings implements Readonly<AppSettingsFields> {
  readonly apiUrl: string;
  readonly intervalSeconds: number;
  readonly stationaryMoveMeters: number;
  readonly stationaryIntervalMinutes: number;
  readonly movingIntervalSeconds: number;
  readonly deviceId: string;
  readonly ntfyServer: string;
  readonly ntfyTopic: string;
  readonly shakeThreshold: number;
  readonly emergencyPhone: string;
  readonly ownerName: string;

  constructor(fields: AppSettingsFields) {
    this.apiUrl = fields.apiUrl;
    this.intervalSeconds = fields.intervalSeconds;
    this.stationaryMoveMeters = fields.stationaryMoveMeters;
    this.stationaryIntervalMinutes = fields.stationaryIntervalMinutes;
    this.movingIntervalSeconds = fields.movingIntervalSeconds;
    this.deviceId = fields.deviceId;
    this.ntfyServer = fields.ntfyServer;
    this.ntfyTopic = fields.ntfyTopic;
    this.shakeThreshold = fields.shakeThreshold;
    this.emergencyPhone = fields.emergencyPhone;
    this.ownerName = fields.ownerName;
    Object.freeze(this);
  }

  static defaults(): AppSettings {
    return new AppSettings(defaultFields);
  }

  /**
   * Reads every key with its own type; an absent key gives its default, the first key's store
   * error propagates. The reads are asked for together, so a store can answer them in one step.
   */
  static async load(): Promise<AppSettings> {
    const store = platform('preferences');
    const stored = await Promise.all(
      storedFields.map(([, key, kind]) => (kind === 'string' ? store.getString(key) : kind === 'int' ? store.getInt(key) : store.getDouble(key))),
    );
    const fields = Object.fromEntries(storedFields.map(([field], i) => [field, stored[i] ?? defaultFields[field]]));
    return new AppSettings(fields as unknown as AppSettingsFields);
  }

  /** Writes the keys one after another; a failed write stops here and leaves the later keys as they were. */
  async save(): Promise<void> {
    const store = platform('preferences');
    for (const [field, key, kind] of storedFields) {
      const value = this[field];
      if (kind === 'string') await store.setString(key, value as string);
      else if (kind === 'int') await store.setInt(key, value as number);
      else await store.setDouble(key, value as number);
    }
  }

  with(changes: Partial<AppSettingsFields>): AppSettings {
    return new AppSettings({ ...this.fields(), ...changes });
  }

  /** The values as a plain object, in stored order. */
  fields(): AppSettingsFields {
    return Object.fromEntries(storedFields.map(([field]) => [field, this[field]])) as unknown as AppSettingsFields;
  }

  static async saveLastPositionText(text: string): Promise<void> {
    await platform('preferences').setString(lastPositionTextKey, text);
  }

  static async loadLastPositionText(): Promise<string> {
    return (await platform('preferences').getString(lastPositionTextKey)) ?? unknownPositionText;
  }
}
