/*
 * Checks the text table, the choice of language at start and the notices sent when it changes.
 * I18n is one object shared by the whole process, so the language set by one test is still in
 * force in the next, and each test that depends on a language sets it first. Setting a language
 * switches the texts, stores the code and then calls the listeners, in that order, and several
 * tests pin one of these steps with a hand-made preferences object. Listeners outlive a test too,
 * which is why they are removed in finally blocks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MemoryPreferences, type Preferences } from 'stenna_core';

import { I18n, type I18nKey, Lang, LANGS } from '../../src/i18n/i18n';

// Runs first in this file: nothing has changed the process-wide language yet.
it('is Russian before init', () => {
  assert.equal(I18n.current, Lang.ru);
  assert.equal(I18n.t('tab_shift'), 'Смена');
});

describe('the text table', () => {
  it('has 54 keys, each with a non-empty text in ru, hy and en', () => {
    assert.deepEqual(LANGS, ['ru', 'hy', 'en']);
    const entries = Object.entries(I18n.texts);
    // Adding or removing a key means changing this number as well as the test's title.
    assert.equal(entries.length, 54);
    for (const [key, texts] of entries) {
      // The comparison covers order too: each entry must list its texts as ru, hy, en. The key is
      // passed as the message, so a failure names the entry at fault.
      assert.deepEqual(Object.keys(texts), ['ru', 'hy', 'en'], key);
      for (const text of Object.values(texts)) assert.ok(text.length > 0, key);
    }
  });

  it('keeps the exact texts, trailing blanks and punctuation included', async () => {
    const cases: [I18nKey, Lang, string][] = [
      ['shift_buffer', Lang.ru, 'В буфере: '],
      ['shift_buffer', Lang.hy, 'Բուֆերում՝ '],
      ['tasks_error', Lang.en, 'Error: '],
      ['saved', Lang.hy, 'Պահպանվեց՝ '],
      ['shift_id', Lang.hy, 'ID՝'],
      ['sos_title', Lang.hy, 'Տագնապ՞'],
      ['shift_active', Lang.en, 'Shift active — sending coordinates'],
      [
        'pair_unbound_text',
        Lang.hy,
        'Տվեք այս ID-ն դիսպետչերին — նա կավելացնի այն որպես IMEI Stenna-ի անձնական էջում։',
      ],
      ['settings_hint', Lang.ru, 'Точка отправляется когда сработал ХОТЯ БЫ один из порогов.'],
      ['device_id_label', Lang.en, 'Device ID'],
    ];
    const prefs = new MemoryPreferences();
    for (const [key, lang, text] of cases) {
      await I18n.set(lang, prefs);
      assert.equal(I18n.t(key), text, `${key} ${lang}`);
    }
  });

  it('shows an unknown key as the key itself, prototype names included', async () => {
    await I18n.set(Lang.en, new MemoryPreferences());
    // The last three names exist on every ordinary object, so a bare lookup in the table would
    // return an inherited member instead of undefined. Only the table's own keys may count as
    // texts.
    for (const key of ['no_such_key', 'constructor', 'toString', '__proto__']) {
      assert.equal(I18n.t(key as I18nKey), key);
    }
  });
});

describe('the stored language', () => {
  // Undefined means that nothing is written before init. Codes must match exactly, so both "de"
  // and "EN" fall back to Russian.
  const cases: [string, string | undefined, Lang][] = [
    ['nothing stored', undefined, Lang.ru],
    ['"hy"', 'hy', Lang.hy],
    ['"en"', 'en', Lang.en],
    ['"ru"', 'ru', Lang.ru],
    ['an unknown code', 'de', Lang.ru],
    ['a code in capitals', 'EN', Lang.ru],
  ];
  for (const [name, stored, expected] of cases) {
    it(`init with ${name} selects ${expected}`, async () => {
      await I18n.set(Lang.hy, new MemoryPreferences()); // a language in force that init must replace
      const prefs = new MemoryPreferences();
      if (stored !== undefined) await prefs.setString('lang', stored);
      await I18n.init(prefs);
      assert.equal(I18n.current, expected);
    });
  }

  it('survives a restart: set stores the code under "lang" and init reads it back', async () => {
    const prefs = new MemoryPreferences();
    await I18n.set(Lang.en, prefs);
    assert.equal(await prefs.getString('lang'), 'en');
    // Stands in for the restart: the language in memory moves to Russian through a separate store,
    // so prefs still holds "en" and the English text below can only come from init.
    await I18n.set(Lang.ru, new MemoryPreferences());
    await I18n.init(prefs);
    assert.equal(I18n.t('shift_start'), 'Start shift');
  });

  it('lets a failed read reach the caller', async () => {
    // Has getString alone, so init must reach that call first; any other method would fail with a
    // TypeError that does not match the expected message.
    const broken = { getString: () => Promise.reject(new Error('disk gone')) } as unknown as Preferences;
    await assert.rejects(I18n.init(broken), /disk gone/);
  });
});

describe('listeners', () => {
  it('are called in order of registration, duplicates twice, again for the same language', async () => {
    const prefs = new MemoryPreferences();
    const calls: string[] = [];
    const a = () => calls.push(`a:${I18n.current}`);
    const b = () => calls.push(`b:${I18n.current}`);
    I18n.addListener(a);
    I18n.addListener(b);
    I18n.addListener(a);
    try {
      await I18n.set(Lang.hy, prefs);
      await I18n.set(Lang.hy, prefs);
      // The list is a, b, a, so each change yields three calls, and the second change to hy is
      // announced like the first. Every entry already shows the new language.
      assert.deepEqual(calls, ['a:hy', 'b:hy', 'a:hy', 'a:hy', 'b:hy', 'a:hy']);
      calls.length = 0;
      // Leaves b, a, hence the order b:en, a:en below. The second registration of a stays until
      // the finally block.
      I18n.removeListener(a); // the first registration only
      I18n.removeListener(() => {}); // not registered: ignored
      await I18n.set(Lang.en, prefs);
      assert.deepEqual(calls, ['b:en', 'a:en']);
    } finally {
      I18n.removeListener(a);
      I18n.removeListener(b);
    }
  });

  it('run only once the choice is stored, while texts switch at once', async () => {
    await I18n.set(Lang.ru, new MemoryPreferences());
    // Does nothing until setString runs and puts the real release in its place. Calling it earlier
    // would leave the pending set waiting forever.
    let release = () => {};
    const stored: string[] = [];
    const gated = {
      setString: (key: string, value: string) =>
        new Promise<void>((resolve) => {
          release = () => {
            stored.push(`${key}=${value}`);
            resolve();
          };
        }),
    } as unknown as Preferences;
    let called = 0;
    const listener = () => called++;
    I18n.addListener(listener);
    try {
      // Deliberately not awaited: the next line shows that the text switches before the store has
      // answered.
      const pending = I18n.set(Lang.en, gated);
      assert.equal(I18n.t('save'), 'Save');
      // setImmediate fires after the queued promise callbacks, so a listener that did not wait for
      // the store would have been called by now.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(called, 0);
      release();
      await pending;
      assert.deepEqual(stored, ['lang=en']);
      assert.equal(called, 1);
    } finally {
      I18n.removeListener(listener);
    }
  });

  it('see removals and additions made during a change from the next change on', async () => {
    const prefs = new MemoryPreferences();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const selfRemoving = () => {
      calls.push('self');
      I18n.removeListener(selfRemoving);
      I18n.addListener(late);
    };
    const removedByFirst = () => calls.push('removedByFirst');
    // Removes a listener whose turn is still to come. Walking the live list would give only first,
    // self in the first change: removedByFirst would be gone, and late would take the place just
    // passed. The expected three calls need a copy of the list taken before the calls begin.
    const first = () => {
      calls.push('first');
      I18n.removeListener(removedByFirst);
    };
    I18n.addListener(first);
    I18n.addListener(selfRemoving);
    I18n.addListener(removedByFirst);
    try {
      await I18n.set(Lang.en, prefs);
      assert.deepEqual(calls, ['first', 'self', 'removedByFirst']);
      calls.length = 0;
      await I18n.set(Lang.ru, prefs);
      // After the first change the list is first, late. The repeated removal of removedByFirst
      // finds nothing and is ignored.
      assert.deepEqual(calls, ['first', 'late']);
    } finally {
      // The other two listeners were already removed during the first change.
      I18n.removeListener(first);
      I18n.removeListener(late);
    }
  });

  it('are not called when storing fails, though the language has changed', async () => {
    await I18n.set(Lang.ru, new MemoryPreferences());
    const broken = { setString: () => Promise.reject(new Error('read-only')) } as unknown as Preferences;
    let called = 0;
    const listener = () => called++;
    I18n.addListener(listener);
    try {
      await assert.rejects(I18n.set(Lang.hy, broken), /read-only/);
      // A rejected set does not roll back: the new language stays in force in memory, but it is
      // neither stored nor announced to listeners.
      assert.equal(I18n.current, Lang.hy);
      assert.equal(I18n.t('cancel'), 'Չեղարկել');
      assert.equal(called, 0);
    } finally {
      I18n.removeListener(listener);
    }
  });
});
