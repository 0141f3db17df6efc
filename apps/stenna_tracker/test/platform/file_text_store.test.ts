import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { TextStorePreferences } from 'stenna_core';

import { NodeFileTextStore } from '../../src/platform/preferences/node';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { point } from '../support/points';

const root = mkdtempSync(join(tmpdir(), 'file-text-store-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const freshDir = (): string => join(root, `s${n++}`);

describe('NodeFileTextStore', () => {
  it('keeps texts across instances, including empty and non-ASCII texts and odd keys', () => {
    const dir = freshDir();
    const a = new NodeFileTextStore(dir);
    const cases: Array<[string, string]> = [
      ['tracker.queue.v1', 's:[{"lat":40.1}]'],
      ['empty', ''],
      ['lang', 's:Отправлено • hy'],
      ['../escape', 'x'],
      ['..', 'y'],
      ['a/b\\c', 'z'],
    ];
    for (const [key, text] of cases) a.set(key, text);
    const b = new NodeFileTextStore(dir);
    for (const [key, text] of cases) assert.equal(b.get(key), text, key);
    assert.equal(b.get('absent'), undefined);
    // No key reaches outside the folder.
    assert.deepEqual(
      readdirSync(root).sort(),
      readdirSync(root)
        .filter((f) => f.startsWith('s'))
        .sort(),
    );
    b.delete('lang');
    b.delete('never-there');
    assert.equal(a.get('lang'), undefined);
  });

  it('shows each instance what another one over the same folder wrote last', async () => {
    const dir = freshDir();
    const task = new TextStorePreferences(new NodeFileTextStore(dir));
    const screens = new TextStorePreferences(new NodeFileTextStore(dir));
    await screens.setInt('track.distance_m', 25n);
    assert.equal(await task.getInt('track.distance_m'), 25n);
    await task.setInt('track.distance_m', 40n);
    assert.equal(await screens.getInt('track.distance_m'), 40n);
    // The queue's length as the screens see it follows every push and pop of the task.
    const queue = new LocationQueue(task);
    const seen = new LocationQueue(screens);
    for (let i = 0; i < 3; i++) await queue.push(point(i));
    assert.equal(await seen.size(), 3);
    await queue.pop();
    assert.equal(await seen.size(), 2);
    assert.deepEqual((await seen.peek())?.toJson(), point(1).toJson());
  });

  it('ignores a temporary file left by a write that was cut short', () => {
    const dir = freshDir();
    const store = new NodeFileTextStore(dir);
    store.set('tracker.queue.v1', 's:[1,2,3]');
    // A crash after writing half a temporary file, before its rename.
    writeFileSync(join(dir, '.4242.abcdef012345.tmp'), 's:[1,2,3,4');
    const after = new NodeFileTextStore(dir);
    assert.equal(after.get('tracker.queue.v1'), 's:[1,2,3]');
    after.set('tracker.queue.v1', 's:[2,3]');
    assert.equal(store.get('tracker.queue.v1'), 's:[2,3]');
    // The leftover went when the store opened, and a finished write leaves no temporary file.
    assert.deepEqual(
      readdirSync(dir).filter((f) => f.endsWith('.tmp')),
      [],
    );
  });

  it('removes, when it opens, the temporary files that no write will finish', () => {
    const dir = freshDir();
    new NodeFileTextStore(dir).set('lang', 's:hy');
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    assert.ok(gone !== undefined);
    const alive = process.ppid;
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    const files: Array<[string, string, Date | undefined, boolean]> = [
      ['writer is gone', `.${gone}.a1b2c3d4e5f6.tmp`, undefined, false],
      ['this process, no write under way', `.${process.pid}.a1b2c3d4e5f6.tmp`, undefined, false],
      ['writer alive, an hour old', `.${alive}.0123456789ab.tmp`, hourAgo, false],
      ['writer alive, fresh: may be mid-write', `.${alive}.ba9876543210.tmp`, undefined, true],
      ['not a temporary file of the store', 'notes.tmp', hourAgo, true],
      ['not a temporary file of the store', '.x.y.tmp', hourAgo, true],
    ];
    for (const [, name, mtime] of files) {
      writeFileSync(join(dir, name), 's:[1,2');
      if (mtime !== undefined) utimesSync(join(dir, name), mtime, mtime);
    }
    const store = new NodeFileTextStore(dir);
    const left = new Set(readdirSync(dir));
    for (const [what, name, , kept] of files) assert.equal(left.has(name), kept, `${what}: ${name}`);
    assert.equal(store.get('lang'), 's:hy');
  });
});
