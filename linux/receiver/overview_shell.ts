// The overview's page holds no data: its script trades the address's code for a session and
// then fetches what arrived with it, every five seconds.

export const overviewScriptPath = '/overview.js';

/**
 * The markup is fixed; only the script fills the box with the id "overview", replacing the loading
 * text. The script tag stands after that box because the script looks it up as soon as it runs. It
 * is loaded by address, not written inline, since the content security policy sent with the page
 * allows scripts only from the receiver itself.
 */
export function shellPage(): string {
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Orvelo-Empfänger</title>
<style>body{font:15px/1.4 system-ui,sans-serif;margin:1rem;color:#1a1c1c}h2{font-size:1.1rem;margin-top:1.5rem}
ol{padding-left:1.2rem}li{margin-bottom:.8rem}table{border-collapse:collapse}th,td{text-align:left;padding:0 .8rem 0 0;vertical-align:top}
th{font-weight:500;color:#3f4948}pre{white-space:pre-wrap;background:#eef5f4;padding:.4rem;margin:.2rem 0}.none{color:#6f7978}code{word-break:break-all}</style>
</head><body>
<h1>Orvelo-Empfänger</h1>
<div id="overview"><p class="none">Wird geladen …</p></div>
<script src="${overviewScriptPath}"></script>
</body></html>
`;
}

/**
 * The code is read from the fragment and then wiped from the address bar; replaceState fires no
 * hashchange, so this causes no reload. The first refresh posts the code once and keeps the
 * session in sessionStorage, where later refreshes and reloads of the tab find it. The next
 * refresh is scheduled only after an answer is in the box, so requests do not overlap. A 401 drops
 * the session and ends the polling.
 */
export const overviewScript = `'use strict';
(() => {
  const key = 'orvelo-receiver.session';
  const fragment = new URLSearchParams(location.hash.slice(1));
  let code = fragment.get('code');
  if (location.hash !== '') history.replaceState(null, '', location.pathname + location.search);
  // A new address pasted into this tab changes only the fragment: start afresh with its code.
  addEventListener('hashchange', () => location.reload());
  const box = document.getElementById('overview');
  const say = (text) => {
    const p = document.createElement('p');
    p.textContent = text;
    box.replaceChildren(p);
  };
  const noAccess = 'Kein Zugang: Bitte die Adresse des Empfängers öffnen, die beim Start ausgegeben wurde (sie gilt einmal, 5 Minuten lang).';
  async function session() {
    if (code) {
      const answer = await fetch('/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
      code = null;
      if (answer.ok) sessionStorage.setItem(key, (await answer.json()).session);
    }
    return sessionStorage.getItem(key);
  }
  async function refresh() {
    const current = await session();
    if (!current) return say(noAccess);
    const answer = await fetch('/overview', { headers: { authorization: 'Bearer ' + current } });
    if (answer.status === 401) {
      sessionStorage.removeItem(key);
      return say(noAccess);
    }
    // The receiver escapes every text that came from outside.
    box.innerHTML = await answer.text();
    setTimeout(() => refresh().catch(() => say('Der Empfänger antwortet nicht.')), 5000);
  }
  refresh().catch(() => say('Der Empfänger antwortet nicht.'));
})();
`;
