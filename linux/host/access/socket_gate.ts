import type { Clock, Timer } from '../../../src/platform/clock.ts';
import { decodeClientAuth, type HostAuthFrame } from '../../../wire/auth_frames.ts';
import type { AccessCodes } from './access_codes.ts';
import { newNonce, proofOf, proofValid, type Nonces } from './proof.ts';
import type { Sessions } from './sessions.ts';

/** A socket has this long to prove itself; then it is closed. */
export const proveWithinMs = 5_000;

/** Who a socket turned out to be: a browser window, or a program holding the token. */
export interface Admission {
  readonly kind: 'window' | 'cli';
  readonly session: string;
}

export interface GateDeps {
  readonly token: string;
  /** The listener this socket came in on, as the proofs name it. */
  readonly channel: string;
  readonly codes: AccessCodes;
  readonly sessions: Sessions;
  readonly clock: Clock;
}

export interface GatedSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export const refusalTexts = {
  code: 'Der Zugangscode ist abgelaufen oder wurde schon verwendet. Bitte mit „orvelo-cli url“ eine neue Adresse holen und öffnen.',
  session: 'Die Sitzung dieses Fensters gilt nicht mehr (Orvelo wurde neu gestartet oder abgemeldet). Bitte mit „orvelo-cli url“ eine neue Adresse holen und öffnen.',
  proof: 'Der Nachweis des Schlüssels stimmt nicht. Stimmt der Datenordner?',
  frame: 'Zuerst muss sich die Verbindung ausweisen.',
  late: 'Die Verbindung hat sich nicht rechtzeitig ausgewiesen.',
} as const;

/**
 * The first frames of a new socket. Until one proves itself, each frame is read as an auth
 * frame and anything else closes the socket; so an unproven socket reaches no operation.
 */
export class SocketGate {
  private nonces: Nonces | null = null;
  private done = false;
  private readonly timer: Timer;

  constructor(
    private readonly socket: GatedSocket,
    private readonly deps: GateDeps,
    private readonly admitted: (admission: Admission) => void,
  ) {
    this.timer = deps.clock.setTimer(() => this.refuse('late'), proveWithinMs);
  }

  get open(): boolean {
    return !this.done;
  }

  receive(text: unknown): void {
    if (this.done) return;
    const frame = decodeClientAuth(text);
    if (!frame) return this.refuse('frame');
    if (frame.t === 'hello') {
      if (this.nonces !== null) return this.refuse('frame');
      this.nonces = { client: frame.nonce, host: newNonce() };
      return this.send({ t: 'hello', proof: proofOf(this.deps.token, 'host', this.deps.channel, this.nonces), nonce: this.nonces.host });
    }
    if ('code' in frame) return this.deps.codes.redeem(frame.code) ? this.admit('window', this.deps.sessions.issue(frame.session)) : this.refuse('code');
    if ('session' in frame) return this.deps.sessions.valid(frame.session) ? this.admit('window', frame.session) : this.refuse('session');
    const nonces = this.nonces;
    if (nonces === null || !proofValid(this.deps.token, 'cli', this.deps.channel, nonces, frame.proof)) return this.refuse('proof');
    this.admit('cli', this.deps.sessions.issue());
  }

  /** The socket closed before it proved itself. */
  closed(): void {
    this.done = true;
    this.timer.cancel();
  }

  private admit(kind: Admission['kind'], session: string): void {
    this.done = true;
    this.timer.cancel();
    this.send({ t: 'auth', ok: true, session });
    this.admitted({ kind, session });
  }

  private refuse(reason: keyof typeof refusalTexts): void {
    this.done = true;
    this.timer.cancel();
    this.send({ t: 'auth', ok: false, message: refusalTexts[reason] });
    this.socket.close(4401, 'unauthorized');
  }

  private send(frame: HostAuthFrame): void {
    this.socket.send(JSON.stringify(frame));
  }
}
