/**
 * The operator page: one HTML document with inline style and script, no
 * external assets. Every value from the server is put into the page through
 * textContent or attributes set by the DOM, never as markup, because device
 * ids and names arrive from the network.
 */

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The whole object is written into the page as JSON, so every field must survive JSON.stringify
 * and can be read by whoever loads the page. An undefined `appOrigin` is left out of the JSON
 * altogether, so the script sees a missing key, not null.
 */
export interface PageInfo {
  /** The value of EXPO_PUBLIC_STENNA_HOST that points the app at this simulator. */
  stennaHost: string;
  /**
   * Where the web app is served when it reaches this simulator through its own
   * origin (`npm start`); it was then built for that origin instead.
   */
  appOrigin?: string | undefined;
  /**
   * Embedded in the order given, since JSON keeps array order. The fault table's body is empty in
   * the markup, so no row per endpoint is written on the server side.
   */
  endpoints: readonly string[];
}

/** JSON that is safe inside a <script> element. */
const scriptJson = (value: unknown): string =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');

/**
 * Inserted unescaped into the <style> element. As a template literal it must not gain a bare
 * backtick or "${", and the text "</style" would end the element early. Several selectors, among
 * them .sos, .done, .swatch, img.thumb and li.to_driver, match nothing in the markup below; look
 * in operator_script.js before removing one. `to_driver` is also the `direction` value of a
 * dispatcher's chat record, so the two must change together. The translucent greys such as #8884
 * let one value serve both the light and the dark scheme.
 */
const STYLE = `
:root { color-scheme: light dark; --line: #8884; --muted: #777; --accent: #1565c0; --danger: #c62828; }
* { box-sizing: border-box; }
body { font: 14px/1.45 system-ui, sans-serif; margin: 0 auto; padding: 1rem 1.5rem 3rem; max-width: 1200px; }
h1 { font-size: 1.4rem; margin: 0.2rem 0; }
h2 { font-size: 1.1rem; margin: 1.6rem 0 0.5rem; }
header p { margin: 0.2rem 0; color: var(--muted); }
code { font: 13px ui-monospace, monospace; word-break: break-all; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid var(--line); padding: 0.3rem 0.5rem; text-align: left; vertical-align: middle; }
th { font-weight: 600; white-space: nowrap; }
td.num { text-align: right; font-variant-numeric: tabular-nums; }
.empty { color: var(--muted); font-style: italic; margin: 0.3rem 0; }
.grid { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 1.5rem; }
@media (max-width: 900px) { .grid { grid-template-columns: minmax(0, 1fr); } }
button { font: inherit; padding: 0.25rem 0.7rem; border-radius: 4px; border: 1px solid var(--accent); background: var(--accent); color: #fff; cursor: pointer; }
button.secondary { background: transparent; color: var(--accent); }
button.danger { border-color: var(--danger); background: transparent; color: var(--danger); }
button:focus-visible, input:focus-visible, select:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
input, select { font: inherit; padding: 0.2rem 0.35rem; }
input[type=number] { width: 6.5em; }
form.inline { display: flex; flex-wrap: wrap; gap: 0.6rem; align-items: end; }
form.inline label, .field { display: flex; flex-direction: column; gap: 0.1rem; font-size: 12px; color: var(--muted); }
#message { min-height: 1.4em; margin: 0.5rem 0; }
#message.error { color: var(--danger); }
.sos { color: var(--danger); font-weight: 600; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
svg#track { width: 100%; height: auto; border: 1px solid var(--line); border-radius: 4px; background: #8881; }
#legend { list-style: none; padding: 0; margin: 0.4rem 0; display: flex; flex-wrap: wrap; gap: 0.4rem 1rem; }
#legend span.swatch { display: inline-block; width: 0.9em; height: 0.9em; border-radius: 2px; margin-right: 0.3em; vertical-align: -0.1em; }
.scroll { max-height: 26rem; overflow: auto; }
.fault-row td { vertical-align: top; }
textarea { font: inherit; padding: 0.2rem 0.35rem; min-width: 16em; }
#chat-list { list-style: none; padding: 0; margin: 0.4rem 0; max-height: 22rem; overflow: auto; border: 1px solid var(--line); border-radius: 4px; }
#chat-list li { padding: 0.3rem 0.6rem; border-bottom: 1px solid var(--line); white-space: pre-wrap; }
#chat-list li.to_driver { background: #1565c014; }
#chat-list .who { font-weight: 600; margin-right: 0.4em; }
#chat-list .when { color: var(--muted); font-size: 12px; margin-right: 0.4em; }
img.thumb { max-width: 160px; max-height: 120px; border-radius: 4px; display: block; }
.done { color: #2e7d32; font-weight: 600; }
td.wrap { white-space: pre-wrap; }
`;

/**
 * The page's script, a file of its own so that it is type-checked and linted
 * as the browser code it is. Read when the page is first asked for (the
 * simulator also runs inside component tests, which never ask); it is sent
 * inline, under the page's nonce, so the page still loads nothing else.
 */
let script: string | undefined;
/**
 * Reads the file on the first call and answers from memory afterwards, so an edit to the script
 * shows only after the simulator restarts. The read is synchronous, which holds up the process for
 * that first request only. If reading or checking throws, nothing is stored and the next call
 * tries again.
 */
function pageScript(): string {
  if (script === undefined) {
    // CommonJS modules have __dirname, ES modules have import.meta.dirname instead. typeof is used
    // because it gives 'undefined' for an undeclared name, where reading the name directly would
    // throw. Either way the result is this module's own folder, so the working directory the
    // simulator was started from does not matter.
    const here = typeof __dirname === 'string' ? __dirname : import.meta.dirname;
    // The script must lie next to this module under exactly this name; moving either one alone
    // makes the first page request fail.
    const text = readFileSync(join(here, 'operator_script.js'), 'utf8');
    // An HTML parser knows no JavaScript: it ends the element at the first "</script", even inside
    // a string or a comment, and shows the rest as page text. Tag names ignore case, hence the `i`
    // flag, which also catches "</SCRIPT>". The JSON block can escape every "<", but in source
    // code that would break a comparison like `a < b`, so the file is refused instead. Script code
    // that needs the text can write "<\/script", which means the same within a string and passes
    // this test.
    if (/<\/script/i.test(text)) throw new Error('operator_script.js must not contain "</script"');
    // Stored only after the check, so whatever the variable holds has passed it. An empty file is
    // stored as '' and counts as read, because the test above compares with undefined.
    script = text;
  }
  return script;
}

/**
 * Builds the page from the nonce and `info` alone. No device, task or report is in the HTML: the
 * tables start hidden with empty bodies and are left for the script to fill. The nonce has effect
 * only if the response's Content-Security-Policy names the same value, so the caller must use one
 * value for both and a new one for each response. It is written into attributes unescaped and must
 * therefore hold no quotes or markup characters.
 */
export function operatorPage(nonce: string, info: PageInfo): string {
  // The ids tie the markup to its labels, to the aria-labelledby attributes and to the style
  // rules, so rename them in all places at once. The maxlength values repeat the limits enforced
  // in operations.ts: 128 for a device id, 200 for names, 2000, 500 and 64 for the other task
  // texts, 4000 for a message. Raise a limit there and the form still stops at the old one.
  // Latitude and longitude are text inputs, while checkCoordinate accepts only numbers or null, so
  // their values need converting before they are sent.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dispatch simulator</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header>
  <h1>Dispatch simulator</h1>
  <p><span id="app-hint">Point the app here with <code>EXPO_PUBLIC_STENNA_HOST=<span id="stenna-host"></span></code>.</span> <span id="updated"></span></p>
</header>
<main>
  <div id="message" role="status" aria-live="polite"></div>

  <div class="grid">
    <section aria-labelledby="pending-title">
      <h2 id="pending-title">Devices waiting to be bound</h2>
      <p id="pending-empty" class="empty">No unbound device has asked yet.</p>
      <table id="pending-table" hidden>
        <thead><tr><th scope="col">Device id</th><th scope="col">Asked</th><th scope="col">Last asked</th><th scope="col">Object name</th><th scope="col"><span class="visually-hidden">Action</span></th></tr></thead>
        <tbody id="pending-rows"></tbody>
      </table>
    </section>

    <section aria-labelledby="bind-title">
      <h2 id="bind-title">Bind a device</h2>
      <form id="bind-form" class="inline">
        <label for="bind-imei">Device id <input id="bind-imei" type="text" required maxlength="128" autocomplete="off"></label>
        <label for="bind-name">Object name <input id="bind-name" type="text" maxlength="200" autocomplete="off"></label>
        <button type="submit">Bind</button>
      </form>
    </section>
  </div>

  <section aria-labelledby="bound-title">
    <h2 id="bound-title">Bound devices</h2>
    <p id="bound-empty" class="empty">No device is bound.</p>
    <table id="bound-table" hidden>
      <thead><tr><th scope="col">Device id</th><th scope="col">Object name</th><th scope="col">API key</th><th scope="col">Bound</th><th scope="col">Reports</th><th scope="col">Last report</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
      <tbody id="bound-rows"></tbody>
    </table>
  </section>

  <section aria-labelledby="dispatch-title">
    <h2 id="dispatch-title">Tasks and chat</h2>
    <p id="dispatch-empty" class="empty">Bind a device to give it tasks and write to it.</p>
    <div id="dispatch-body" hidden>
      <label for="dispatch-device">Device</label>
      <select id="dispatch-device"></select>
      <div>
        <div>
          <h3>Tasks</h3>
          <form id="task-form" class="inline">
            <label for="task-name">Name <input id="task-name" type="text" required maxlength="200" autocomplete="off"></label>
            <label for="task-desc">Description <textarea id="task-desc" rows="2" maxlength="2000"></textarea></label>
            <label for="task-address">Address <input id="task-address" type="text" maxlength="500" autocomplete="off"></label>
            <label for="task-lat">Latitude <input id="task-lat" type="text" inputmode="decimal" autocomplete="off"></label>
            <label for="task-lng">Longitude <input id="task-lng" type="text" inputmode="decimal" autocomplete="off"></label>
            <label for="task-dt">Time as sent (empty: now) <input id="task-dt" type="text" maxlength="64" autocomplete="off"></label>
            <button id="task-submit" type="submit">Create task</button>
            <button id="task-cancel" type="button" class="secondary" hidden>Cancel</button>
          </form>
          <p id="tasks-empty" class="empty">No task for this device.</p>
          <table id="tasks-table" hidden>
            <thead><tr><th scope="col">#</th><th scope="col">Name</th><th scope="col">Description</th><th scope="col">Address</th><th scope="col">Position</th><th scope="col">Delivered</th><th scope="col">Time</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
            <tbody id="task-rows"></tbody>
          </table>
        </div>
        <div>
          <h3>Chat</h3>
          <p id="chat-empty" class="empty">No message yet.</p>
          <ol id="chat-list" aria-label="Conversation" hidden></ol>
          <form id="chat-form" class="inline">
            <label for="chat-text">Message as the dispatcher <textarea id="chat-text" rows="2" required maxlength="4000"></textarea></label>
            <button type="submit">Send</button>
          </form>
        </div>
      </div>
    </div>
  </section>

  <div class="grid">
    <section aria-labelledby="track-title">
      <h2 id="track-title">Track</h2>
      <label for="track-device">Device</label>
      <select id="track-device"><option value="">All devices</option></select>
      <svg id="track" viewBox="0 0 600 400" role="img" aria-label="Track"></svg>
      <p id="track-empty" class="empty">No positions yet.</p>
      <ul id="legend"></ul>
    </section>

    <section aria-labelledby="requests-title">
      <h2 id="requests-title">Recent requests</h2>
      <p id="requests-empty" class="empty">No request yet.</p>
      <div class="scroll">
        <table id="requests-table" hidden>
          <thead><tr><th scope="col">Time</th><th scope="col">Endpoint</th><th scope="col">Method</th><th scope="col">Answer</th><th scope="col">Query or body</th></tr></thead>
          <tbody id="request-rows"></tbody>
        </table>
      </div>
    </section>
  </div>

  <section aria-labelledby="reports-title">
    <h2 id="reports-title">Received reports</h2>
    <p><span id="reports-count"></span> (the latest 200 shown, newest first) <button id="clear-reports" type="button" class="danger">Clear reports</button></p>
    <p id="reports-empty" class="empty">No report received.</p>
    <div class="scroll">
      <table id="reports-table" hidden>
        <thead><tr><th scope="col">#</th><th scope="col">Received</th><th scope="col">Device id</th><th scope="col">Fix time (UTC)</th><th scope="col">Lat</th><th scope="col">Lng</th><th scope="col">Speed km/h</th><th scope="col">Heading</th><th scope="col">Altitude m</th><th scope="col">Battery</th><th scope="col">Event</th></tr></thead>
        <tbody id="report-rows"></tbody>
      </table>
    </div>
  </section>

  <section aria-labelledby="photos-title">
    <h2 id="photos-title">Photos</h2>
    <p id="photos-empty" class="empty">No photo received.</p>
    <div class="scroll">
      <table id="photos-table" hidden>
        <thead><tr><th scope="col">#</th><th scope="col">Received</th><th scope="col">Device id</th><th scope="col">File</th><th scope="col">Size</th><th scope="col">Note</th><th scope="col">Position</th><th scope="col">Photo</th></tr></thead>
        <tbody id="photo-rows"></tbody>
      </table>
    </div>
  </section>

  <section aria-labelledby="tokens-title">
    <h2 id="tokens-title">Push tokens</h2>
    <p id="tokens-empty" class="empty">No device has registered a push token.</p>
    <table id="tokens-table" hidden>
      <thead><tr><th scope="col">Device id</th><th scope="col">Token</th><th scope="col">App version</th><th scope="col">Registered</th><th scope="col">Times</th></tr></thead>
      <tbody id="token-rows"></tbody>
    </table>
  </section>

  <section aria-labelledby="faults-title">
    <h2 id="faults-title">Faults</h2>
    <p class="empty">A status or body replaces the endpoint's answer (the request is not processed); a delay comes first; times counts the requests it applies to. Base64 sends the body's bytes as decoded from base64. The answer charset re-encodes the endpoint's own JSON answers.</p>
    <table>
      <thead><tr><th scope="col">Endpoint</th><th scope="col">Current fault</th><th scope="col">New fault</th><th scope="col"><span class="visually-hidden">Actions</span></th><th scope="col">Answer charset</th></tr></thead>
      <tbody id="fault-rows"></tbody>
    </table>
    <p><button id="clear-faults" type="button" class="secondary">Clear all faults</button></p>
  </section>
</main>
<script type="application/json" id="sim-info">${scriptJson(info)}</script>
<script nonce="${nonce}">${pageScript()}</script>
</body>
</html>
`;
}
