import type Database from 'better-sqlite3';

export type StoreTable = 'preferences' | 'task_data';

/** Marks a database as Orvelo's own (bytes 68–71 of the header): "ORVL". */
export const orveloApplicationId = 0x4f52564c;

// The type column, not SQLite's dynamic typing, says what a value is: a double 25.0 stays a
// double and an int stays an int. The CHECK keeps the column and the value consistent; a
// NaN double is stored as NULL because SQLite has no NaN.
const tableSql = (table: StoreTable) => `
  CREATE TABLE IF NOT EXISTS ${table} (
    key TEXT PRIMARY KEY NOT NULL,
    type TEXT NOT NULL,
    value ANY,
    CHECK (CASE type
      WHEN 'string' THEN typeof(value) = 'text'
      WHEN 'int' THEN typeof(value) = 'integer'
      WHEN 'double' THEN typeof(value) IN ('real', 'null')
      WHEN 'bool' THEN typeof(value) = 'integer' AND value IN (0, 1)
      ELSE 0 END)
  ) STRICT, WITHOUT ROWID;`;

/** Creates the store tables where missing; writes nothing when they exist. */
export function ensureTables(db: Database.Database): void {
  db.exec(tableSql('preferences') + tableSql('task_data'));
}

/** Lays out a brand-new database file. */
export function initialiseNewDatabase(db: Database.Database): void {
  db.transaction(() => {
    db.pragma(`application_id = ${orveloApplicationId}`);
    ensureTables(db);
  })();
}
