import type { Interface } from '@jellybrick/dbus-next';

/**
 * The library's Interface constructor gives each instance empty member tables of its own,
 * which hide the ones configureMembers put on the class: the bus would answer every call
 * with UnknownMethod. Dropping them lets the class's tables show.
 */
export function exported<T extends Interface>(iface: T): T {
  const own = iface as unknown as Record<string, unknown>;
  for (const key of ['$methods', '$properties', '$signals']) if (Object.hasOwn(own, key) && own[key] === undefined) delete own[key];
  return iface;
}
