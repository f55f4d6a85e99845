import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * Whether this window can reach Orvelo. The connection is its one writer; screens only read
 * it, so that nothing they show outlives the host that it came from.
 * - `connecting`: not yet reached since the window opened;
 * - `reachable`: the socket is open and proven;
 * - `unreachable`: lost (or never reached), since `since`; the connection keeps trying;
 * - `ended`: "Exit" ended the service and this window let go of the host.
 */
export type Reach =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'reachable' }
  | { readonly kind: 'unreachable'; readonly since: number }
  | { readonly kind: 'ended' };

type Listener = (reach: Reach) => void;

class HostReach {
  private current: Reach = { kind: 'connecting' };
  private readonly listeners = new Set<Listener>();

  get value(): Reach {
    return this.current;
  }

  /** The host could not be reached at `now`; an earlier loss keeps its time. */
  lost(now: number): void {
    if (this.current.kind === 'unreachable' || this.current.kind === 'ended') return;
    this.set({ kind: 'unreachable', since: now });
  }

  reached(): void {
    if (this.current.kind !== 'ended') this.set({ kind: 'reachable' });
  }

  ended(): void {
    this.set({ kind: 'ended' });
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(reach: Reach): void {
    this.current = reach;
    for (const listener of [...this.listeners]) listener(reach);
  }
}

export const hostReach = new HostReach();

/** The actions that need Orvelo are locked while it cannot be reached, and say why. */
export const lockedReason = 'Orvelo ist nicht erreichbar – diese Aktionen sind gesperrt, bis die Verbindung wieder steht.';

/** "17:05:12", or with the date when the loss lies on another day. */
export function sinceText(since: number, now: number): string {
  const at = new Date(since);
  const time = at.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return at.toDateString() === new Date(now).toDateString() ? time : `${at.toLocaleDateString('de-DE')} ${time}`;
}

/** What a view shows in place of the host's last word while the host cannot be reached. */
export function unreachableText(since: number, now: number): string {
  return `Orvelo ist nicht erreichbar (seit ${sinceText(since, now)}). Die Anzeige ist nicht aktuell; die Verbindung wird neu aufgebaut …`;
}

/** Redraws its element whenever the reach changes. */
export class ReachController implements ReactiveController {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  get value(): Reach {
    return hostReach.value;
  }

  /** The actions that need the host may run: not while it is lost or after "Exit". */
  get usable(): boolean {
    const kind = hostReach.value.kind;
    return kind === 'reachable' || kind === 'connecting';
  }

  hostConnected(): void {
    this.unsubscribe = hostReach.subscribe(() => this.host.requestUpdate());
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
