import type { Position } from '../../src/platform/location_provider.ts';
import type { Log } from '../../src/platform/log.ts';
import { knowsAll, type GpsdReport } from './gpsd_report.ts';

export interface CurrentFix {
  readonly fix: Position;
  readonly complete: boolean;
}

/** Each value as the newer report has it, else as the older one of the same cycle had it. */
function merged(held: Position, next: Position): Position {
  const pick = (a: number, b: number) => (Number.isNaN(b) ? a : b);
  return { ...next, altitude: pick(held.altitude, next.altitude), speed: pick(held.speed, next.speed), heading: pick(held.heading, next.heading) };
}

/**
 * Follows one receiver: the first that delivers a fix on a connection, until gpsd closes it.
 * gpsd sends several TPVs per receiver cycle: one after the height came (GGA), another after
 * the receiver's speed and course (RMC), whose speed replaces the one gpsd computed from two
 * places. The reports of one cycle make one fix, the newest known value of each field winning.
 */
export class GpsdFixChoice {
  private device: string | null = null;
  private time: string | null = null;
  private current: CurrentFix | null = null;

  constructor(private readonly log: Log) {}

  /** The fix as it stands after `report`, or null when the report changes nothing. */
  take(report: GpsdReport): CurrentFix | null {
    if (report.kind === 'deviceGone') {
      if (report.device === this.device) {
        this.log(`gpsd: Empfänger ${report.device} getrennt.`, 'warning');
        this.device = null;
      }
      return null;
    }
    if (this.device === null) {
      this.device = report.device;
      this.log(`gpsd: Orvelo folgt dem Empfänger ${report.device || '(ohne Namen)'}.`);
    }
    if (report.device !== this.device) return null;
    const sameFix = this.current !== null && report.time !== null && report.time === this.time;
    const fix = sameFix ? merged(this.current!.fix, report.fix) : report.fix;
    this.time = report.time;
    this.current = { fix, complete: knowsAll(fix) };
    return this.current;
  }

  /** A new connection: the receiver is chosen anew. */
  reset(): void {
    this.device = null;
    this.time = null;
    this.current = null;
  }
}
