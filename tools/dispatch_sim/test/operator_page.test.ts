/*
 * Fetches the operator page from a fresh simulator and checks the response as one unit. The nonce
 * read from the policy header selects the script in the HTML, which is compiled but not executed.
 * The remaining checks compare the embedded JSON with the simulator's origin and search the whole
 * page text for forbidden patterns.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Script } from 'node:vm';

import { simFor } from './helpers';

test('the operator page is self-contained, its script runs under its own policy and compiles', async (t) => {
  const sim = await simFor(t);
  const res = await fetch(`${sim.origin}/`);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
  const html = await res.text();

  const policy = res.headers.get('content-security-policy') ?? '';
  const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
  assert.ok(nonce, policy);
  assert.match(policy, /default-src 'none'/);

  const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
  // The JSON data block carries no nonce, so this filter drops it.
  const code = scripts
    .filter(([, attrs]) => attrs?.includes(`nonce="${nonce}"`))
    .map(([, , body]) => body ?? '');
  assert.equal(code.length, 1, 'one inline script, carrying the nonce');
  assert.doesNotThrow(() => new Script(code[0] ?? ''));

  // A missing block yields null, which then fails the comparison below.
  const info = JSON.parse(
    /<script type="application\/json" id="sim-info">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? 'null',
  );
  assert.deepEqual(info, {
    stennaHost: sim.origin,
    endpoints: [
      'api_loc',
      'lookup_imei',
      'chat_poll',
      'chat_send',
      'upload_photo',
      'tasks_list',
      'task_complete',
      'fcm_register',
    ],
  });

  // Script text is searched too, so even an assignment to href fails.
  assert.doesNotMatch(html, /\b(?:src|href)\s*=/i, 'no external assets');
  assert.doesNotMatch(
    html,
    /innerHTML|outerHTML|insertAdjacentHTML|document\.write/,
    'values go in as text only',
  );
});
