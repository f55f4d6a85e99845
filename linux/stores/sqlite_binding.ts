import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';

// By require: the very module object an import gives, without the ES module facade and export
// scan that importing a CommonJS package adds to each thread's heap.
export const SqliteDatabase = createRequire(import.meta.url)('better-sqlite3') as typeof Database;
