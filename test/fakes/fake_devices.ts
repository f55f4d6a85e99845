import type { AccelerometerSample, AccelerometerStream, Subscription } from '../../src/platform/accelerometer_stream.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http_client.ts';
import type { NativeHost } from '../../src/platform/native_host.ts';
import type { Permission, PermissionService, PermissionStatus } from '../../src/platform/permission_service.ts';
import type { SmsSender } from '../../src/platform/sms_sender.ts';

interface Listener {
  onSample: (s: AccelerometerSample) => void;
  onError: (e: unknown) => void;
  cancelled: boolean;
  /** Felt by the sensor, handed over at the subscription's next sample period. */
  felt: AccelerometerSample[];
}

/** Accelerometer whose samples and errors the test emits by hand. */
export class FakeAccelerometer implements AccelerometerStream {
  readonly listeners: Listener[] = [];
  subscribeCount = 0;
  cancelCount = 0;

  subscribe(onSample: Listener['onSample'], onError: Listener['onError']): Subscription {
    this.subscribeCount++;
    const listener: Listener = { onSample, onError, cancelled: false, felt: [] };
    this.listeners.push(listener);
    return {
      cancel: async () => {
        if (!listener.cancelled) this.cancelCount++;
        listener.cancelled = true;
      },
    };
  }
  get active(): number {
    return this.listeners.filter((l) => !l.cancelled).length;
  }
  emit(sample: AccelerometerSample): void {
    for (const l of this.listeners) if (!l.cancelled) l.onSample(sample);
  }
  /** The sensor measures `sample` now; each live subscription gets it with `deliverFelt`, as a real one does a period later. */
  feel(sample: AccelerometerSample): void {
    for (const l of this.listeners) if (!l.cancelled) l.felt.push(sample);
  }
  /** The next sample period: what was felt reaches the subscriptions that are still live. */
  deliverFelt(): void {
    for (const l of this.listeners) for (const sample of l.felt.splice(0)) if (!l.cancelled) l.onSample(sample);
  }
  fail(error: unknown = new Error('Sensorfehler')): void {
    for (const l of this.listeners) if (!l.cancelled) l.onError(error);
  }
}

export interface SentSms {
  to: string;
  message: string;
  multipart: boolean;
}

export class FakeSms implements SmsSender {
  readonly sent: SentSms[] = [];
  permissionAnswer: boolean | null = true;
  permissionRequests = 0;
  failWith: Error | null = null;
  /** Called on the sender's own permission request, e.g. to flip the permission service. */
  onPermissionRequest: (() => void) | null = null;

  async requestPhoneAndSmsPermissions() {
    this.permissionRequests++;
    this.onPermissionRequest?.();
    return this.permissionAnswer;
  }
  async sendSms(to: string, message: string) {
    if (this.failWith) throw this.failWith;
    this.sent.push({ to, message, multipart: false });
  }
  async sendMultipartSms(to: string, message: string) {
    if (this.failWith) throw this.failWith;
    this.sent.push({ to, message, multipart: true });
  }
}

export class FakePermissions implements PermissionService {
  readonly statuses = new Map<Permission, PermissionStatus>([
    ['sms', 'granted'],
    ['locationAlways', 'granted'],
    ['locationWhenInUse', 'granted'],
  ]);
  /** What a prompt answers per permission (default: the status stays). */
  readonly promptAnswers = new Map<Permission, PermissionStatus>();
  readonly requests: Permission[] = [];
  readonly statusReads: Permission[] = [];
  appSettingsOpened = 0;

  async status(p: Permission) {
    this.statusReads.push(p);
    return this.statuses.get(p) ?? 'denied';
  }
  async request(p: Permission) {
    this.requests.push(p);
    const answer = this.promptAnswers.get(p);
    if (answer) this.statuses.set(p, answer);
    return this.statuses.get(p) ?? 'denied';
  }
  async isGranted(p: Permission) {
    return (this.statuses.get(p) ?? 'denied') === 'granted';
  }
  async openAppSettings() {
    this.appSettingsOpened++;
    return true;
  }
}

export interface NativeCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
}

/** Native side whose answers (or failures) are set per method. */
export class FakeNativeHost implements NativeHost {
  readonly calls: NativeCall[] = [];
  readonly answers = new Map<string, unknown>();
  readonly failing = new Set<string>();
  /** A method that fails with this very error. */
  readonly failures = new Map<string, Error>();

  async invokeMethod(channel: string, method: string, args?: Record<string, unknown>) {
    this.calls.push({ channel, method, args });
    const failure = this.failures.get(method);
    if (failure) throw failure;
    if (this.failing.has(method) || this.failing.has('*')) throw new Error(`${method} nicht verfügbar`);
    return this.answers.get(method);
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** HTTP client answering from a handler; records requests. */
export class FakeHttp {
  readonly requests: HttpRequest[] = [];
  handler: (req: HttpRequest) => Promise<HttpResponse> = async () => ({ status: 200, body: new TextEncoder().encode('OK') });

  readonly client: HttpClient = (req) => {
    this.requests.push(req);
    return this.handler(req);
  };
}
