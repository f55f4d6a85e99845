// The floor the idle host is measured against: a bare Node process whose one worker thread does
// the host's steady work and nothing more, a sensor poll every 200 ms and, every tick, a store
// write and a report fetch. Plain JavaScript, like the built host.
// Usage: node bench/work_floor.mjs REPORT_URL DATABASE_FILE TICK_MS
/* global fetch, AbortSignal */
import { setInterval } from 'node:timers';
import { Worker, isMainThread, workerData } from 'node:worker_threads';

if (isMainThread) {
  const [url, file, tickMs] = process.argv.slice(2);
  new Worker(new URL(import.meta.url), { workerData: { url, file, tickMs: Number(tickMs) } });
} else {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(workerData.file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT)');
  const put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  let strongest = 0;
  setInterval(() => {
    strongest = Math.max(strongest, Math.hypot(Math.random(), Math.random(), 9.81));
  }, 200);
  setInterval(async () => {
    put.run('last_position_text', `lat: 48.137154\nlon: 11.576124\n${strongest}`);
    try {
      const answer = await fetch(`${workerData.url}?lat=48.137154&lon=11.576124&id=floor`, { signal: AbortSignal.timeout(15_000) });
      await answer.arrayBuffer();
    } catch {
      // a lost report costs the floor no more than the host
    }
  }, workerData.tickMs);
}
