import type { NtfyRecord, ReportRecord } from './records.ts';

const shown = 200;

/** Everything rendered here came from outside, so every text goes through this. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const time = (ms: number) => escapeHtml(new Date(ms).toLocaleString('de-DE'));

function pairs(list: Array<[string, string]>): string {
  if (list.length === 0) return '<p class="none">–</p>';
  const rows = list.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('');
  return `<table>${rows}</table>`;
}

function reportItem(record: ReportRecord): string {
  return `<li><p><b>${time(record.receivedAtMs)}</b> ${escapeHtml(record.method)} ${escapeHtml(record.path)}</p>${pairs(record.query)}</li>`;
}

function ntfyItem(record: NtfyRecord): string {
  return (
    `<li><p><b>${time(record.receivedAtMs)}</b> ${escapeHtml(record.method)} ${escapeHtml(record.path)}</p>` +
    `${pairs(record.headers)}<pre>${escapeHtml(record.text)}</pre></li>`
  );
}

function section(title: string, items: string[], total: number): string {
  const more = total > items.length ? ` (die neuesten ${items.length} von ${total})` : ` (${total})`;
  const body = items.length ? `<ol>${items.join('')}</ol>` : '<p class="none">Noch nichts angekommen.</p>';
  return `<section><h2>${title}${more}</h2>${body}</section>`;
}

/** The overview page: newest first, refreshing itself every five seconds. */
export function renderPage(reports: readonly ReportRecord[], ntfy: readonly NtfyRecord[], urls: { reportUrl: string; ntfyUrl: string }): string {
  const newest = <T>(list: readonly T[], render: (r: T) => string) => list.slice(-shown).reverse().map(render);
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvelo-Empfänger</title>
<style>body{font:15px/1.4 system-ui,sans-serif;margin:1rem;color:#1a1c1c}h2{font-size:1.1rem;margin-top:1.5rem}
ol{padding-left:1.2rem}li{margin-bottom:.8rem}table{border-collapse:collapse}th,td{text-align:left;padding:0 .8rem 0 0;vertical-align:top}
th{font-weight:500;color:#3f4948}pre{white-space:pre-wrap;background:#eef5f4;padding:.4rem;margin:.2rem 0}.none{color:#6f7978}code{word-break:break-all}</style>
</head><body>
<h1>Orvelo-Empfänger</h1>
<p>API-URL für Positionsmeldungen: <code>${escapeHtml(urls.reportUrl)}</code><br>ntfy-Server: <code>${escapeHtml(urls.ntfyUrl)}</code></p>
${section('Positionsmeldungen', newest(reports, reportItem), reports.length)}
${section('ntfy-Nachrichten', newest(ntfy, ntfyItem), ntfy.length)}
</body></html>
`;
}
