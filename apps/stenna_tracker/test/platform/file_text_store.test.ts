/*
 * Runs the file-backed text store on real folders under the system's temporary directory. The
 * first group covers what several instances over one folder see of each other, and which temporary
 * files are cleared when a store opens. FlakyFolderStore then makes the folder sync fail on
 * demand, and the last group follows that failure through the store and up to LocationQueue. By
 * then the rename has taken effect, so the new text can be read while its durability is still owed
 * and is asked for again later.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { TextStorePreferences } from 'stenna_core';

import { NodeFileTextStore } from '../../src/platform/preferences/node';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { QUEUE_KEY, QUEUE_REVISION_KEY } from '../../src/tracking/queue/queue_keys';
import { point } from '../support/points';

const root = mkdtempSync(join(tmpdir(), 'file-text-store-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Names a new folder under root for each call and leaves its creation to the store, so tests do
 * not meet each other's files. The key test relies on the prefix s to spot anything written
 * outside.
 */
const freshDir = (): string => join(root, `s${n++}`);

describe('NodeFileTextStore', () => {
  it('keeps texts across instances, including empty and non-ASCII texts and odd keys', () => {
    const dir = freshDir();
    const a = new NodeFileTextStore(dir);
    // Used directly as file names, the last three keys would point outside the folder or into a
    // subfolder. The empty text must come back as '' and not as undefined, which is the answer for
    // an absent key.
    const cases: Array<[string, string]> = [
      ['tracker.queue.v1', 's:[{"lat":40.1}]'],
      ['empty', ''],
      ['lang', 's:Отправлено • hy'],
      ['../escape', 'x'],
      ['..', 'y'],
      ['a/b\\c', 'z'],
    ];
    for (const [key, text] of cases) a.set(key, text);
    // A second instance has nothing in memory from the first, so what it returns was read from the
    // folder.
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
    // The delete is made through b and checked through a, which wrote the text, so a must not
    // answer from a remembered copy. Deleting an absent key is no error.
    b.delete('lang');
    b.delete('never-there');
    assert.equal(a.get('lang'), undefined);
  });

  it('shows each instance what another one over the same folder wrote last', async () => {
    const dir = freshDir();
    // The two sides share nothing but the folder, like a background task and the screens that show
    // its state.
    const task = new TextStorePreferences(new NodeFileTextStore(dir));
    const screens = new TextStorePreferences(new NodeFileTextStore(dir));
    await screens.setInt('track.distance_m', 25n);
    assert.equal(await task.getInt('track.distance_m'), 25n);
    await task.setInt('track.distance_m', 40n);
    assert.equal(await screens.getInt('track.distance_m'), 40n);
    // The queue's length as the screens see it follows every push and pop of the task.
    const queue = new LocationQueue(task);
    const seen = new LocationQueue(screens);
    // Points 0, 1 and 2 go in, so the reader counts 3. The pop takes point 0, the oldest, which
    // leaves 2 with point 1 at the head.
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
    // A writer that crashed after writing half a temporary file, before its rename.
    const crashed = spawnSync(process.execPath, ['-e', '']).pid;
    assert.ok(crashed !== undefined);
    writeFileSync(join(dir, `.${crashed}.abcdef012345.tmp`), 's:[1,2,3,4');
    // The injected check notes which pids it is asked about and reports the crashed writer as
    // gone. The result then does not depend on whether the system has given that pid to a new
    // process.
    const asked: number[] = [];
    const processAlive = (pid: number): boolean => {
      asked.push(pid);
      return pid !== crashed;
    };
    const after = new NodeFileTextStore(dir, { processAlive });
    // One question, for the pid in the leftover's name; the finished file of the key causes none.
    assert.deepEqual(asked, [crashed]);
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
    // spawnSync returns after the child has exited, so this pid belongs to a writer that has
    // ended.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    assert.ok(gone !== undefined);
    // The parent is a running process other than this one, as the two live-writer rows need.
    const alive = process.ppid;
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // Columns: the reason, the file name, the modification time to set (undefined leaves it fresh)
    // and whether the file survives the opening. A live writer's file is kept while fresh and
    // removed at an hour old. Names without a pid and twelve hex digits are kept at any age.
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

/** The file store on a disk whose folder sync fails while `failing` is set, after the rename has taken effect. */
class FlakyFolderStore extends NodeFileTextStore {
  failing = false;
  folderSyncs = 0;
  readonly writes: string[] = [];
  override set(key: string, text: string, options?: { durable?: boolean }): void {
    // Noted before the write, so an attempt that throws is in the list too.
    this.writes.push(key);
    super.set(key, text, options);
  }
  protected override syncFolder(): void {
    // Counts attempts, including those that fail.
    this.folderSyncs += 1;
    if (this.failing) throw new Error('EIO: fsync of the folder');
    super.syncFolder();
  }
}

describe('NodeFileTextStore: a folder sync that fails after the rename', () => {
  it('leaves the new text in place, and makeDurable retries the folder sync only', () => {
    const store = new FlakyFolderStore(freshDir());
    store.failing = true;
    // The error is about durability: the text itself is already in place, as a fresh instance
    // shows.
    assert.throws(() => store.set('lang', 's:hy'), /EIO/);
    assert.equal(new NodeFileTextStore(store.dir).get('lang'), 's:hy');
    assert.throws(() => store.makeDurable(), /EIO/);
    store.failing = false;
    // Taken after the failed attempts. From here the first makeDurable syncs once and settles the
    // debt, and the second finds nothing to do, so the difference is 1.
    const syncs = store.folderSyncs;
    store.makeDurable();
    store.makeDurable(); // nothing owed any more
    assert.deepEqual([store.folderSyncs - syncs, store.writes], [1, ['lang']]);
  });

  it('skips both syncs for a change asked to be not durable', () => {
    const store = new FlakyFolderStore(freshDir());
    // Any folder sync would throw now, so the calls below pass just because none is made.
    store.failing = true;
    store.set('rev', 's:a:1', { durable: false });
    store.delete('rev', { durable: false });
    store.makeDurable();
    assert.deepEqual([store.folderSyncs, store.get('rev')], [0, undefined]);
  });

  it('queues each point once while the folder sync fails, and is durable once it succeeds', async () => {
    const store = new FlakyFolderStore(freshDir());
    const queue = new LocationQueue(new TextStorePreferences(store));
    const screens = new LocationQueue(new TextStorePreferences(new NodeFileTextStore(store.dir)));
    await queue.push(point(0));
    store.failing = true;
    // The pushes resolve although the sync fails. The queue reports the open debt through
    // makeWritesDurable, which gives false until a sync succeeds.
    await queue.push(point(1));
    await queue.push(point(2));
    const head = await queue.peek();
    assert.ok(head !== undefined);
    assert.equal(await queue.popSent(head), true);
    assert.equal(await queue.makeWritesDurable(), false);
    assert.equal(await queue.makeWritesDurable(), false, 'still failing');
    assert.deepEqual((await screens.peek())?.toJson(), point(1).toJson());
    assert.equal(await screens.size(), 2);
    store.failing = false;
    // Three pushes and one popSent make the four writes expected below.
    const textWrites = store.writes.filter((k) => k === QUEUE_KEY).length;
    assert.equal(await queue.makeWritesDurable(), true);
    assert.equal(await queue.makeWritesDurable(), true);
    // One text write per operation: making it durable was tried again, the write never.
    assert.equal(textWrites, 4);
    assert.equal(store.writes.filter((k) => k === QUEUE_KEY).length, 4);
    assert.equal(store.get(QUEUE_KEY), `s:${JSON.stringify([point(1).toJson(), point(2).toJson()])}`);
    assert.match(store.get(QUEUE_REVISION_KEY) ?? '', /^s:[0-9a-z]+\.[0-9a-z]+:2$/);
  });
});
