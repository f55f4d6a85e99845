import type { TypedStore } from '../../../src/platform/typed_store.ts';
import { op, type Ops } from './ops.ts';

/** A typed store's nine operations, for the windows. */
export function storeOps(store: TypedStore): Ops {
  return new Map([
    ['getString', op(['string'], (_, key: string) => store.getString(key))],
    ['getInt', op(['string'], (_, key: string) => store.getInt(key))],
    ['getDouble', op(['string'], (_, key: string) => store.getDouble(key))],
    ['getBool', op(['string'], (_, key: string) => store.getBool(key))],
    ['setString', op(['string', 'string'], (_, key: string, value: string) => store.setString(key, value))],
    ['setInt', op(['string', 'integer'], (_, key: string, value: number) => store.setInt(key, value))],
    ['setDouble', op(['string', 'number'], (_, key: string, value: number) => store.setDouble(key, value))],
    ['setBool', op(['string', 'boolean'], (_, key: string, value: boolean) => store.setBool(key, value))],
    ['remove', op(['string'], (_, key: string) => store.remove(key))],
  ]);
}
