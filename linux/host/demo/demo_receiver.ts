import { OrveloException } from '../../../src/errors.ts';
import type { HttpClient, HttpRequest } from '../../../src/platform/http_client.ts';
import type { TypedStore } from '../../../src/platform/typed_store.ts';
import { receiverProofPath, receiverProofValid } from '../../receiver/receiver_proof.ts';
import { newNonce } from '../access/proof.ts';
import { readToken } from '../access/token.ts';

/** What the demo profile wrote, kept beside the settings: the two addresses and the receiver's folder. */
export const demoRecordKey = 'demo_receiver';

export interface DemoRecord {
  readonly reportUrl: string;
  readonly ntfyUrl: string;
  /** The receiver's data folder, where its token lies. */
  readonly receiverDir: string;
}

const proofLimitMs = 5_000;

export async function readDemoRecord(preferences: TypedStore): Promise<DemoRecord | null> {
  try {
    const value = JSON.parse((await preferences.getString(demoRecordKey)) ?? 'null') as Partial<DemoRecord> | null;
    const ok = typeof value?.reportUrl === 'string' && typeof value.ntfyUrl === 'string' && typeof value.receiverDir === 'string';
    return ok ? (value as DemoRecord) : null;
  } catch {
    return null;
  }
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** The receiver folder whose receiver must answer for `url`: a demo address the settings still hold. */
async function demoReceiverFor(preferences: TypedStore, url: string): Promise<string | null> {
  const record = await readDemoRecord(preferences);
  const origin = originOf(url);
  if (!record || origin === null) return null;
  for (const [key, written] of [['api_url', record.reportUrl], ['ntfy_server', record.ntfyUrl]] as const) {
    if (originOf(written) === origin && (await preferences.getString(key)) === written) return record.receiverDir;
  }
  return null;
}

export const notTheReceiverText = (origin: string) =>
  `Unter ${origin} antwortet nicht der mitgelieferte Empfänger dieses Datenordners – es wurde nichts gesendet. ` +
  'Bitte Orvelo mit dem Startbefehl starten (dann läuft der Empfänger mit) oder in den Einstellungen eine eigene Adresse eintragen.';

async function proveReceiver(inner: HttpClient, request: HttpRequest, receiverDir: string): Promise<void> {
  const url = new URL(request.url);
  const failed = new OrveloException(notTheReceiverText(url.origin));
  const nonce = newNonce();
  let token: string;
  let answer;
  try {
    token = readToken(receiverDir);
    answer = await inner({ method: 'GET', url: `${url.origin}${receiverProofPath}?nonce=${nonce}`, timeoutMs: Math.min(request.timeoutMs, proofLimitMs), ...(request.signal ? { signal: request.signal } : {}) });
  } catch {
    throw failed;
  }
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  if (answer.status !== 200 || !receiverProofValid(token, port, nonce, new TextDecoder().decode(answer.body).trim())) throw failed;
}

/**
 * Sends to an address the demo profile wrote only once the bundled receiver of this data
 * folder has proven itself there: when Orvelo runs without it, whoever listens on its port
 * would get the positions and the alarm. An address the user typed goes out as typed.
 */
export function demoGuardedHttp(inner: HttpClient, preferences: TypedStore): HttpClient {
  return async (request) => {
    const receiverDir = await demoReceiverFor(preferences, request.url);
    if (receiverDir !== null) await proveReceiver(inner, request, receiverDir);
    return inner(request);
  };
}
