import { platform } from './platform/registry.ts';

export type NativeAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

/**
 * One best-effort call to the app's native side. Nothing is thrown: a missing native side,
 * a rejected call and a thrown one all answer `{ ok: false }`, so each caller picks its
 * own fallback.
 */
export async function callNative(channel: string, method: string, args?: Record<string, unknown>): Promise<NativeAnswer> {
  try {
    const value = await platform('nativeHost').invokeMethod(channel, method, args);
    return { ok: true, value };
  } catch {
    return { ok: false };
  }
}
