import { registerPlatform } from '../../src/platform/registry.ts';
import type { TypedStore } from '../../src/platform/typed_store.ts';
import { AppSettings } from '../../src/settings_storage.ts';

export const demoTopic = 'orvelo-demo';
export const demoOwner = 'Demo';

/** Where the bundled receiver takes reports and ntfy messages. */
export interface DemoPeer {
  readonly reportUrl: string;
  readonly ntfyUrl: string;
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
  return true;
}
