import { createHash, randomBytes } from 'node:crypto';

/** Windows beyond this many are unlikely; the oldest session goes first. */
const maxSessions = 64;

const hashOf = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * The session keys of the windows, kept only as hashes and only in memory: a host that ends
 * takes them along, and a key read from a dump of this process is no key.
 */
export class Sessions {
  private readonly hashes = new Set<string>();

  /** A fresh key, or `chosen`: the key a window made itself and kept before it sent its code. */
  issue(chosen?: string): string {
    const key = chosen ?? randomBytes(32).toString('hex');
    this.hashes.delete(hashOf(key));
    if (this.hashes.size >= maxSessions) this.hashes.delete(this.hashes.values().next().value!);
    this.hashes.add(hashOf(key));
    return key;
  }

  valid(key: string): boolean {
    return this.hashes.has(hashOf(key));
  }

  revoke(key: string): void {
    this.hashes.delete(hashOf(key));
  }

  revokeAll(): void {
    this.hashes.clear();
  }
}
