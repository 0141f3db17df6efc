/*
 * Checks the link, photo and push helpers by calling them directly: which addresses the browser
 * launcher opens, how a picked image is sized and named, which listeners a push reaches, and which
 * link queries end up in the Android manifest. A recording function stands in for the window
 * opener, and the manifest is a plain object that addLinkQueries changes in place. Each test
 * builds its own data, so no state passes from one to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { addLinkQueries, LINK_SCHEMES } from '../../plugins/with_link_queries';
import { jpegName, limitedSize } from '../../src/platform/image_picker/index.web';
import { browserTarget, BrowserUrlLauncher } from '../../src/platform/url_launcher/index.web';
import { ChatPushes, isChatPush } from '../../src/push/chat_pushes';

describe('the browser launcher', () => {
  // An expected undefined means the address is refused. Coordinates come out as numbers, so 44.0
  // turns into 44 while -1e-7 keeps its exponent, and the q part with its label is dropped.
  // Longitude 180 is still accepted; latitude 91 is out of range.
  const cases: Array<[string, string | undefined]> = [
    [
      'geo:40.5,44.0?q=40.5,44.0(%D0%A1%203)',
      'https://www.openstreetmap.org/?mlat=40.5&mlon=44#map=17/40.5/44',
    ],
    ['geo:-1e-7,180.0?q=x', 'https://www.openstreetmap.org/?mlat=-1e-7&mlon=180#map=17/-1e-7/180'],
    ['geo:91.0,0.0', undefined],
    ['geo:abc', undefined],
    ['https://example.com/a', 'https://example.com/a'],
    ['mailto:a@b.ru', 'mailto:a@b.ru'],
    ['javascript:alert(1)', undefined],
    ['tel:+37410000000', undefined],
  ];
  for (const [address, expected] of cases) {
    test(address, () => assert.equal(browserTarget(address), expected));
  }

  test('opens a new tab without a way back to the app, and reports what it cannot open', async () => {
    const opened: string[][] = [];
    const launcher = new BrowserUrlLauncher((...args) => opened.push(args));
    assert.equal(await launcher.canOpen('geo:1.0,2.0'), true);
    assert.equal(await launcher.canOpen('ftp://x'), false);
    assert.equal(await launcher.open('ftp://x', 'external'), false);
    assert.equal(await launcher.open('https://a.io', 'default'), true);
    // The single entry also shows that neither canOpen nor the refused ftp address reached the
    // opener.
    assert.deepEqual(opened, [['https://a.io', '_blank', 'noopener,noreferrer']]);
  });
});

describe('the browser picker', () => {
  test('keeps the width at most 1920 and the aspect, never enlarges', () => {
    assert.deepEqual(limitedSize(4000, 3000), { width: 1920, height: 1440 });
    assert.deepEqual(limitedSize(1920, 5000), { width: 1920, height: 5000 });
    // Only the width is limited: 12000 * 1920 / 3000 = 7680, so a tall image may stay far higher
    // than 1920.
    assert.deepEqual(limitedSize(3000, 12000), { width: 1920, height: 7680 });
    assert.deepEqual(limitedSize(640, 480), { width: 640, height: 480 });
    // The scaled height is 1 * 1920 / 100000 = 0.0192, which plain rounding would turn into 0; the
    // result must stay at least 1 pixel.
    assert.deepEqual(limitedSize(100000, 1), { width: 1920, height: 1 });
  });

  test('names the JPEG after the chosen file', () => {
    assert.equal(jpegName('IMG 7.png'), 'IMG 7.jpg');
    assert.equal(jpegName('a.b.heic'), 'a.b.jpg');
    assert.equal(jpegName('noext'), 'noext.jpg');
    // Nothing is left in front of the extension here, so a fixed base name takes its place.
    assert.equal(jpegName('.png'), 'photo.jpg');
  });
});

describe('foreground pushes', () => {
  test('reach every subscriber until it cancels, also after another one failed', () => {
    const pushes = new ChatPushes();
    const seen: unknown[] = [];
    const cancel = pushes.addListener((d) => seen.push(['a', d.kind]));
    // Registered between the two recording listeners, so that 'c' is reached only if emit carries
    // on past the error. The error must not leave emit either, or the test would stop there.
    pushes.addListener(() => {
      throw new Error('listener failed');
    });
    pushes.addListener((d) => seen.push(['c', d.kind]));
    pushes.emit({ kind: 'chat' });
    cancel();
    // Data without a kind is still delivered: emit does not filter, and telling chat pushes apart
    // is left to isChatPush.
    pushes.emit({});
    assert.deepEqual(seen, [
      ['a', 'chat'],
      ['c', 'chat'],
      ['c', undefined],
    ]);
  });

  test('only "kind" equal to "chat" is a chat push', () => {
    assert.equal(isChatPush({ kind: 'chat' }), true);
    for (const data of [{}, { kind: '' }, { kind: 'Chat' }, { kind: 'task' }, { type: 'chat' }]) {
      assert.equal(isChatPush(data), false, JSON.stringify(data));
    }
  });
});

describe('link queries in the Android manifest', () => {
  type Intent = {
    action?: Array<{ $: Record<string, string> }>;
    data?: Array<{ $: Record<string, string> }>;
  };
  // Collects the schemes of all intents in all queries. A data entry without a scheme gives '', so
  // it would show up as a mismatch instead of vanishing.
  const schemes = (m: { manifest: { queries?: Array<{ intent?: Intent[] }> } }): string[] =>
    (m.manifest.queries ?? []).flatMap((q) =>
      (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'] ?? '')),
    );

  test("adds a VIEW intent for each scheme and keeps the template's own", () => {
    const manifest = {
      manifest: {
        queries: [
          {
            intent: [
              {
                action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
                category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
                data: [{ $: { 'android:scheme': 'https' } }],
              },
            ],
          },
        ],
      },
    };
    addLinkQueries(manifest);
    // The template already holds https, so equal sorted lists also show that it was not added a
    // second time.
    assert.deepEqual(schemes(manifest).sort(), [...LINK_SCHEMES].sort());
    // Running twice adds nothing.
    addLinkQueries(manifest);
    assert.equal(schemes(manifest).length, LINK_SCHEMES.length);
  });

  test('creates the element when the manifest has none', () => {
    const manifest: { manifest: { queries?: Array<{ intent?: Intent[] }> } } = { manifest: {} };
    addLinkQueries(manifest);
    // Spelled out instead of taken from LINK_SCHEMES, so a change to that list has to be made here
    // too.
    assert.deepEqual(schemes(manifest).sort(), ['geo', 'http', 'https', 'mailto']);
  });
});
