/*
 * Turns the receiver's records into the HTML fragment that the overview's script inserts
 * unchanged. The lists come in oldest first; each is cut to its newest entries, reversed, rendered
 * record by record and wrapped in a section with its count. Escaping happens where a record's text
 * enters the markup, so later steps join finished HTML.
 */
import type { NtfyRecord, ReportRecord } from './records.ts';

const shown = 200;

/** Everything rendered here came from outside, so every text goes through this. */
export function escapeHtml(text: string): string {
  // Numeric references cover both quote characters too: "<" becomes "&#60;".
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

/**
 * Title and items go in unescaped, so callers must pass finished HTML. With 250 records and 200
 * items the heading reads "(die neuesten 200 von 250)".
 */
function section(title: string, items: string[], total: number): string {
  const more = total > items.length ? ` (die neuesten ${items.length} von ${total})` : ` (${total})`;
  const body = items.length ? `<ol>${items.join('')}</ol>` : '<p class="none">Noch nichts angekommen.</p>';
  return `<section><h2>${title}${more}</h2>${body}</section>`;
}

/** What arrived, newest first, for the overview's page to show; every outside text escaped. */
export function renderOverview(reports: readonly ReportRecord[], ntfy: readonly NtfyRecord[], urls: { reportUrl: string; ntfyUrl: string }): string {
  // slice copies, so reverse leaves the log's own array in order.
  const newest = <T>(list: readonly T[], render: (r: T) => string) => list.slice(-shown).reverse().map(render);
  return `<p>API-URL für Positionsmeldungen: <code>${escapeHtml(urls.reportUrl)}</code><br>ntfy-Server: <code>${escapeHtml(urls.ntfyUrl)}</code></p>
${section('Positionsmeldungen', newest(reports, reportItem), reports.length)}
${section('ntfy-Nachrichten', newest(ntfy, ntfyItem), ntfy.length)}
`;
}
