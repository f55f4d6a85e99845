/*
 * Renders complete HTML pages as strings: the notice for a missing build, the refusal and the
 * status widget. Each fills a card and hands it to `page`, which adds the shared frame. Styles are
 * inline and no script or other file is loaded, so the pages work without the built web app.
 */
import type { PersistentNotification } from '../native/notification_center.ts';

function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of a replacement is not escaped again: `<b>` becomes
  // `&#60;b&#62;`. Quotes are covered too, which keeps the result usable inside attribute values.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. `body` and `head` are inserted as markup, so callers must escape
 * any outside text in them first.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}<style>
body { font-family: Roboto, system-ui, sans-serif; margin: 2rem; color: #1b1c1c; background: #f4fbf9; line-height: 1.5; }
h1 { font-size: 1.4rem; color: #006a60; }
code { background: #dde4e2; padding: 0.1rem 0.3rem; border-radius: 0.25rem; }
.card { background: #fff; border-radius: 1rem; padding: 1rem 1.25rem; max-width: 28rem; box-shadow: 0 1px 3px #0002; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** Shown while the web app has not been built. */
export function notBuiltPage(): string {
  return page(
    'Orvelo – Oberfläche fehlt',
    `<div class="card"><h1>Die Oberfläche ist noch nicht gebaut</h1>
<p>Bitte Orvelo mit <code>bash scripts/start.sh</code> (oder <code>npm start</code>) starten; der Befehl baut die Oberfläche zuerst.
Alternativ <code>npm run build:web</code> ausführen und diese Seite neu laden.</p></div>`,
  );
}

/** Shown for a request without the install's key or from a foreign page. */
export function deniedPage(message: string): string {
  return page('Orvelo – Zugriff verweigert', `<div class="card"><h1>Zugriff verweigert</h1><p>${escapeHtml(message)}</p></div>`);
}

/**
 * A null `notification` or `renewedAt` leaves its paragraph out of the page.
 */
export interface WidgetView {
  readonly running: boolean;
  readonly notification: PersistentNotification | null;
  readonly renewedAt: Date | null;
}

/** The home-screen widget's Linux form: a small status page that renews itself. */
export function widgetPage(view: WidgetView): string {
  const state = view.running ? 'Hintergrunddienst aktiv' : 'Hintergrunddienst aus';
  const notice = view.notification
    ? `<p><strong>${escapeHtml(view.notification.title)}</strong><br>${escapeHtml(view.notification.text)}</p>`
    : '';
  // Formatted on the host, so the time is in the host's time zone, not the browser's.
  const renewed = view.renewedAt ? `<p><small>Aktualisiert: ${escapeHtml(view.renewedAt.toLocaleString('de-DE'))}</small></p>` : '';
  return page('Orvelo – Status', `<div class="card"><h1>Orvelo</h1><p id="state">${state}</p>${notice}${renewed}</div>`, '<meta http-equiv="refresh" content="5">\n');
}
