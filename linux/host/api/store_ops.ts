import type { TypedStore } from '../../../src/platform/typed_store.ts';
import { serve, type Ops } from './ops.ts';

/** A typed store's nine operations, for the windows. */
export function storeOps(service: 'preferences' | 'taskData', store: TypedStore): Ops {
  return serve(service, {
    getString: (_, key: string) => store.getString(key),
    getInt: (_, key: string) => store.getInt(key),
    getDouble: (_, key: string) => store.getDouble(key),
    getBool: (_, key: string) => store.getBool(key),
    setString: (_, key: string, value: string) => store.setString(key, value),
    setInt: (_, key: string, value: number) => store.setInt(key, value),
    setDouble: (_, key: string, value: number) => store.setDouble(key, value),
    setBool: (_, key: string, value: boolean) => store.setBool(key, value),
    remove: (_, key: string) => store.remove(key),
  });
}
