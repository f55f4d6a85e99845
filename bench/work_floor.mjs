// The floor the idle host is measured against: a bare Node process whose one worker thread does
// the host's steady work and nothing more: a sensor poll every 200 ms; every tick the eleven
// settings read in one transaction; every REPORT_EVERY-th tick the position text written and a
// report fetched. Plain JavaScript, like the built host; the bench starts it with the host's V8
// flags, together with the host so that both are as old, and sends the host's report rate, once
// it has seen it, as a line on standard input.
// Usage: node [flags] bench/work_floor.mjs REPORT_URL DATABASE_FILE TICK_MS REPORT_EVERY
/* global fetch, AbortSignal */
import { setInterval } from 'node:timers';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const settingKeys = ['api_url', 'interval_seconds', 'stationary_move_meters', 'stationary_interval_minutes', 'moving_interval_seconds', 'device_id', 'ntfy_server', 'ntfy_topic', 'shake_threshold', 'emergency_phone', 'owner_name'];

if (isMainThread) {
  const [url, file, tickMs, reportEvery] = process.argv.slice(2);
  const worker = new Worker(new URL(import.meta.url), { workerData: { url, file, tickMs: Number(tickMs), reportEvery: Number(reportEvery) } });
  process.stdin.setEncoding('utf8').on('data', (text) => {
    const every = Number(text.trim().split('\n').at(-1));
    if (Number.isInteger(every) && every > 0) worker.postMessage(every);
  });
} else {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(workerData.file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT)');
  const put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  const get = db.prepare('SELECT value FROM kv WHERE key = ?');
  const readSettings = db.transaction(() => settingKeys.map((key) => get.get(key)));
  let strongest = 0;
  let tick = 0;
  let reportEvery = workerData.reportEvery;
  parentPort.on('message', (every) => {
    reportEvery = every;
  });
  setInterval(() => {
    strongest = Math.max(strongest, Math.hypot(Math.random(), Math.random(), 9.81));
  }, 200);
  setInterval(async () => {
    readSettings();
    if (++tick % reportEvery !== 0) return;
    put.run('last_position_text', `lat: 48.137154\nlon: 11.576124\n${strongest}`);
    try {
      const answer = await fetch(`${workerData.url}?lat=48.137154&lon=11.576124&id=floor`, { signal: AbortSignal.timeout(15_000), redirect: 'manual' });
      await answer.arrayBuffer();
    } catch {
      // a lost report costs the floor no more than the host
    }
  }, workerData.tickMs);
}
