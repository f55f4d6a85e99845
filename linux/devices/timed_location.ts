import { OrveloException } from '../../src/errors.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { LocationSettings, Position } from '../../src/platform/location_provider.ts';
import { LocationBase } from './location_base.ts';

export interface TimedLocationOptions {
  clock: Clock;
  /**
   * Clock reading (µs) at which the course begins; default: when the provider is built.
   * Two contexts that share it see the same position at the same moment.
   */
  originMicros?: number;
}

/** A location source whose fix is a function of the time elapsed on the injected clock. */
export abstract class TimedLocation extends LocationBase {
  protected readonly clock: Clock;
  private readonly originMicros: number;
  private serviceEnabled = true;
  private lastFix: Position | null = null;

  constructor(options: TimedLocationOptions) {
    super();
    this.clock = options.clock;
    this.originMicros = options.originMicros ?? options.clock.nowMicros();
  }

  /** The fix at `elapsedMs` after the origin, or null where the source has none. */
  protected abstract positionAt(elapsedMs: number): Position | null;

  /** Switches the location services, as the user would in the system settings. */
  setServiceEnabled(enabled: boolean): void {
    this.serviceEnabled = enabled;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async getCurrentPosition(_settings: LocationSettings): Promise<Position> {
    if (!this.serviceEnabled) {
      throw new OrveloException('Standortdienste sind aus. Bitte Standort einschalten.');
    }
    const elapsedMs = Math.max(0, (this.clock.nowMicros() - this.originMicros) / 1000);
    const fix = this.positionAt(elapsedMs);
    if (!fix) throw new OrveloException('Kein gültiger Standort verfügbar. Bitte später erneut versuchen.');
    this.lastFix = fix;
    return fix;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastFix;
  }
}
