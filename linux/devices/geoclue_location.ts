import { Variant, type Message, type MessageBus } from '@jellybrick/dbus-next';
import { OrveloException, errorOwnText, withDeadline } from '../../src/errors.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { LocationSettings, Position } from '../../src/platform/location_provider.ts';
import type { Log } from '../../src/platform/log.ts';
import { LocationServicesOff, explainGeoClueError, servicesOff } from './geoclue_errors.ts';
import { fresherReading, readingFromProperties, type GeoClueReading } from './geoclue_reading.ts';
import { LocationBase } from './location_base.ts';
import { SystemBus, type CallOptions } from './system_bus.ts';

export interface GeoClueLocationOptions {
  clock: Clock;
  /** A D-Bus address to use instead of the system bus (tests run a private bus). */
  busAddress?: string;
  log?: Log;
  /** The desktop entry GeoClue and the user's location settings know Orvelo by. */
  desktopId?: string;
  /** Limit for each D-Bus call (default 10 s). */
  callTimeoutMs?: number;
}

const service = 'org.freedesktop.GeoClue2';
const clientInterface = 'org.freedesktop.GeoClue2.Client';
const exactAccuracy = 8;
const signal = 4;

interface Waiter {
  resolve: (fix: Position) => void;
  reject: (error: Error) => void;
}

/**
 * Location from GeoClue, the location service of Linux phones and desktops. One client runs
 * from the first request until `close()`; when GeoClue goes away or stops it, the next request
 * sets up a new one.
 */
export class GeoClueLocation extends LocationBase {
  private readonly bus: SystemBus;
  private readonly limitMs: number;
  private readonly log: Log;
  private session: Promise<string> | null = null;
  private client: string | null = null;
  private watched: MessageBus | null = null;
  /** Match rules of the watched connection: the bus caps them, and a switched-off GeoClue is asked every tick. */
  private readonly rules = new Set<string>();
  private current: GeoClueReading | null = null;
  private lastFix: Position | null = null;
  private updates = 0;
  private applied = 0;
  private problem: string | null = null;
  /** GeoClue set up a client for this source once. */
  private seen = false;
  private closed = false;
  private readonly waiters = new Set<Waiter>();

  constructor(private readonly options: GeoClueLocationOptions) {
    super();
    this.bus = new SystemBus({ ...options, onLost: () => this.endSession(servicesOff('System-D-Bus getrennt')) });
    this.limitMs = options.callTimeoutMs ?? 10_000;
    this.log = options.log ?? (() => {});
  }

  /** Sets up the client in the background; a failure shows at the first request. */
  start(): void {
    this.ensureSession().catch(() => {});
  }

  /** Off while GeoClue is missing or the user switched location off; a refusal is no switch. */
  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this.ensureSession();
      return true;
    } catch (error) {
      return !(error instanceof LocationServicesOff);
    }
  }

  /** Why GeoClue gives no location right now (missing, switched off, refused), or null. */
  async currentProblem(): Promise<string | null> {
    try {
      await this.ensureSession();
      return null;
    } catch (error) {
      return explainGeoClueError(error, this.seen).message;
    }
  }

  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    await this.ensureSession();
    if (this.current) return this.current.fix;
    let waiter!: Waiter;
    const next = new Promise<Position>((resolve, reject) => {
      waiter = { resolve, reject };
      this.waiters.add(waiter);
    });
    return withDeadline(this.options.clock, settings.timeLimitMs, next, () => {
      this.waiters.delete(waiter);
      return new OrveloException(
        `Kein Standort von GeoClue innerhalb von ${settings.timeLimitMs / 1000} s. Bitte für freie Sicht zum Himmel sorgen und die Standortdienste prüfen.`,
      );
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastFix;
  }

  /** Ends the client (GeoClue drops it with the connection); pending requests fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.bus.close();
    this.endSession(new OrveloException('Der Standortempfang wurde beendet.'));
  }

  private ensureSession(): Promise<string> {
    if (this.closed) return Promise.reject(new OrveloException('Der Standortempfang wurde beendet.'));
    this.session ??= this.begin().then(
      (client) => {
        if (this.problem !== null) this.log('GeoClue: Standortempfang läuft wieder.', 'notice');
        this.problem = null;
        this.seen = true;
        return client;
      },
      (error: unknown) => {
        const explained = explainGeoClueError(error, this.seen);
        this.session = null;
        if (this.problem !== explained.message) this.log(`GeoClue: ${explained.message}`, 'warning');
        this.problem = explained.message;
        throw explained;
      },
    );
    return this.session;
  }

  private async begin(): Promise<string> {
    await this.watch();
    const [client] = await this.call({ path: '/org/freedesktop/GeoClue2/Manager', interface: 'org.freedesktop.GeoClue2.Manager', member: 'GetClient' });
    if (typeof client !== 'string') throw new OrveloException('GeoClue hat keinen Client angelegt. Bitte die Standortdienste prüfen.');
    this.client = client;
    await this.addMatch(`type='signal',sender='${service}',path='${client}'`);
    await this.setClientProperty(client, 'DesktopId', new Variant('s', this.options.desktopId ?? 'orvelo'));
    await this.setClientProperty(client, 'RequestedAccuracyLevel', new Variant('u', exactAccuracy));
    await this.call({ path: client, interface: clientInterface, member: 'Start' });
    const [location] = await this.call({ path: client, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [clientInterface, 'Location'] });
    const path = (location as Variant | undefined)?.value;
    if (typeof path === 'string' && path !== '/') this.readLocation(path);
    return client;
  }

  /** Follows GeoClue's signals on each new connection, and whether GeoClue is there at all. */
  private async watch(): Promise<void> {
    const connection = this.bus.connection;
    if (this.watched === connection) return;
    this.watched = connection;
    this.rules.clear();
    connection.on('message', (message: Message) => this.receive(message));
    await this.addMatch(`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${service}'`);
  }

  private receive(message: Message): void {
    if (message.type !== signal) return;
    if (message.member === 'NameOwnerChanged' && message.body[0] === service && message.body[2] === '') {
      this.endSession(servicesOff('GeoClue beendet'));
      return;
    }
    if (this.client === null || message.path !== this.client) return;
    if (message.interface === clientInterface && message.member === 'LocationUpdated') {
      this.readLocation(String(message.body[1]));
    } else if (message.member === 'PropertiesChanged' && message.body[0] === clientInterface) {
      const active = (message.body[1] as Record<string, Variant>)['Active'];
      if (active && active.value === false) this.endSession(servicesOff('GeoClue hat den Empfang beendet'));
    }
  }

  /** Reads a location object; a slower read never overwrites a newer location. */
  private readLocation(path: string): void {
    const update = ++this.updates;
    this.call({ path, interface: 'org.freedesktop.DBus.Properties', member: 'GetAll', signature: 's', body: ['org.freedesktop.GeoClue2.Location'] })
      .then(([properties]) => {
        const reading = readingFromProperties((properties ?? {}) as Record<string, Variant>);
        if (!reading || update < this.applied || this.client === null) return;
        this.applied = update;
        this.current = fresherReading(this.current, reading);
        this.lastFix = this.current.fix;
        for (const waiter of this.waiters) waiter.resolve(this.current.fix);
        this.waiters.clear();
      })
      .catch((error: unknown) => this.log(`GeoClue: Standort nicht lesbar (${errorOwnText(explainGeoClueError(error))})`, 'warning'));
  }

  /** The client is gone: the next request sets up a new one; the last known fix stays. */
  private endSession(error: Error): void {
    this.session = null;
    this.client = null;
    this.current = null;
    for (const waiter of this.waiters) waiter.reject(error);
    this.waiters.clear();
  }

  private setClientProperty(client: string, name: string, value: Variant): Promise<unknown[]> {
    return this.call({ path: client, interface: 'org.freedesktop.DBus.Properties', member: 'Set', signature: 'ssv', body: [clientInterface, name, value] });
  }

  private async addMatch(rule: string): Promise<void> {
    if (this.rules.has(rule)) return;
    await this.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
    this.rules.add(rule);
  }

  private call(call: Omit<CallOptions, 'destination'> & { destination?: string }): Promise<unknown[]> {
    const ms = this.limitMs;
    return this.bus.call(
      { destination: service, ...call },
      ms,
      () => new OrveloException(`GeoClue hat nicht innerhalb von ${ms / 1000} s geantwortet. Bitte prüfen, ob die Sitzung einen Standort-Agenten hat (etwa GNOME oder Phosh).`),
    );
  }
}
