import { registerPlatform } from '../../../src/platform/registry.ts';
import type { TypedStore } from '../../../src/platform/typed_store.ts';
import { AppSettings } from '../../../src/settings_storage.ts';
import { demoRecordKey, readDemoRecord, type DemoRecord } from './demo_receiver.ts';

export const demoTopic = 'orvelo-demo';
export const demoOwner = 'Demo';

/** Where the bundled receiver takes reports and ntfy messages, and its data folder (its token lies there). */
export interface DemoPeer {
  readonly reportUrl: string;
  readonly ntfyUrl: string;
  readonly receiverDir: string;
}

/**
 * Points a fresh install at the bundled receiver, so that a first start shows real round
 * trips. Settings a user saved are never touched: saving writes every setting, so a stored
 * report URL means there are settings.
 */
export async function writeDemoProfile(preferences: TypedStore, peer: DemoPeer): Promise<boolean> {
  if ((await preferences.getString('api_url')) !== null) return false;
  registerPlatform({ preferences });
  await AppSettings.defaults().with({ apiUrl: peer.reportUrl, ntfyServer: peer.ntfyUrl, ntfyTopic: demoTopic, ownerName: demoOwner }).save();
  await writeDemoRecord(preferences, peer);
  return true;
}

/**
 * The bundled receiver took other ports this time: the demo's addresses that the settings
 * still hold follow it, so they stay the receiver's. Answers whether any moved.
 */
export async function followDemoReceiver(preferences: TypedStore, peer: DemoPeer): Promise<boolean> {
  const record = await readDemoRecord(preferences);
  if (!record || record.receiverDir !== peer.receiverDir) return false;
  let moved = false;
  for (const [key, was, now] of [['api_url', record.reportUrl, peer.reportUrl], ['ntfy_server', record.ntfyUrl, peer.ntfyUrl]] as const) {
    if (was === now || (await preferences.getString(key)) !== was) continue;
    await preferences.setString(key, now);
    moved = true;
  }
  await writeDemoRecord(preferences, peer);
  return moved;
}

async function writeDemoRecord(preferences: TypedStore, peer: DemoPeer): Promise<void> {
  const record: DemoRecord = { reportUrl: peer.reportUrl, ntfyUrl: peer.ntfyUrl, receiverDir: peer.receiverDir };
  await preferences.setString(demoRecordKey, JSON.stringify(record));
}
