import type { Position } from '../../src/platform/location_provider.ts';
import type { Log } from '../../src/platform/log.ts';
import type { GpsdReport } from './gpsd_report.ts';

export interface CurrentFix {
  readonly fix: Position;
  readonly complete: boolean;
}

/**
 * Follows one receiver: the first that delivers a fix on a connection, until gpsd closes it.
 * gpsd sends several TPVs per receiver cycle, many without the height; of one cycle's
 * reports the freshest complete one stands for the fix.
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
    if (sameFix && this.current!.complete && !report.complete) return this.current;
    this.time = report.time;
    this.current = { fix: report.fix, complete: report.complete };
    return this.current;
  }

  /** A new connection: the receiver is chosen anew. */
  reset(): void {
    this.device = null;
    this.time = null;
    this.current = null;
  }
}
