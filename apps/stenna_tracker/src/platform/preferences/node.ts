/**
 * A text store in a folder of files, one file per key: the preferences of
 * the headless tracker and of other Node tools. Node only (node:fs); the app
 * itself never imports this file.
 *
 * Every write goes to a temporary file in the same folder, is synced to the
 * disk and then renamed over the key's file, and the rename is synced too,
 * so a reader (in this or another process) and a crash at any moment see
 * either the old or the new text, never a torn one. A write or a removal
 * asked to be not durable skips the syncs: still atomic, but a power cut
 * may undo it.
 * Reads go to the disk every time: another process may have written since.
 *
 * When the folder's sync fails after the rename, the new text is already in
 * place: the write throws, and `makeDurable` retries the folder's sync until
 * it succeeds (a later write's own folder sync does as well).
 *
 * A process killed between the two steps leaves its temporary file behind;
 * opening the store removes such leftovers (see `removeStaleTemps`), so a
 * tracker that is killed again and again does not fill the folder.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import type { TextStore, WriteOptions } from 'stenna_core';

/** Every key's file ends so; temporary files end in ".tmp", so the two never meet. */
const ENTRY_SUFFIX = '.entry';
/** A temporary file: "." + the writer's process id + "." + random hex + ".tmp". */
const TEMP_NAME = /^\.(\d+)\.[0-9a-f]+\.tmp$/;
/** No write holds its temporary file this long, even on a slow disk. */
const STALE_TEMP_MS = 10 * 60 * 1000;

export interface NodeFileTextStoreOptions {
  /**
   * Sync each write (and the rename) to the disk before returning; default
   * true. Without it a write still survives the death of the process, but
   * not a power cut.
   */
  durable?: boolean;
  /**
   * Whether the process with this id is running; by default a signal 0 sent
   * to it. Opening the store asks it of each temporary file's writer.
   */
  processAlive?: (pid: number) => boolean;
}

export class NodeFileTextStore implements TextStore {
  private readonly durable: boolean;
  private readonly processAlive: (pid: number) => boolean;
  /** A rename or removal whose folder sync failed, not made durable since. */
  private folderSyncOwed = false;
  /** Where each text is encoded before it is written, grown as needed and kept. */
  private scratch = Buffer.alloc(0);

  constructor(
    readonly dir: string,
    options: NodeFileTextStoreOptions = {},
  ) {
    this.durable = options.durable ?? true;
    this.processAlive = options.processAlive ?? processAlive;
    mkdirSync(dir, { recursive: true });
    this.removeStaleTemps();
  }

  /**
   * Removes the temporary files that no write will rename any more: those of
   * a process that is gone, of this process (whose writes are synchronous,
   * so none is under way now), and any older than ten minutes (the process
   * id may have been reused). A live process's fresh file is left alone.
   */
  private removeStaleTemps(): void {
    const now = Date.now();
    for (const name of readdirSync(this.dir)) {
      const writer = TEMP_NAME.exec(name)?.[1];
      if (writer === undefined) continue;
      const path = join(this.dir, name);
      const pid = Number(writer);
      let stale = pid <= 0 || pid === process.pid || !this.processAlive(pid);
      if (!stale) {
        try {
          stale = now - statSync(path).mtimeMs > STALE_TEMP_MS;
        } catch {
          continue; // renamed or removed meanwhile
        }
      }
      if (stale) unlinkQuietly(path);
    }
  }

  /** The key's file. Keys are escaped, so no key can name a path outside the folder. */
  pathOf(key: string): string {
    // encodeURIComponent escapes "/" and "\"; a key such as ".." becomes "...entry".
    return join(this.dir, encodeURIComponent(key) + ENTRY_SUFFIX);
  }

  get(key: string): string | undefined {
    try {
      return readFileSync(this.pathOf(key), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  set(key: string, text: string, options?: WriteOptions): void {
    const durable = this.durable && options?.durable !== false;
    const target = this.pathOf(key);
    const temp = join(this.dir, `.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    const fd = openSync(temp, 'w', 0o600);
    try {
      const length = this.encode(text);
      let written = 0;
      while (written < length) written += writeSync(fd, this.scratch, written, length - written);
      if (durable) fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      unlinkQuietly(temp);
      throw error;
    }
    closeSync(fd);
    try {
      renameSync(temp, target);
    } catch (error) {
      unlinkQuietly(temp);
      throw error;
    }
    if (durable) this.makeFolderDurable();
  }

  delete(key: string, options?: WriteOptions): void {
    try {
      unlinkSync(this.pathOf(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (this.durable && options?.durable !== false) this.makeFolderDurable();
  }

  /** Makes durable the rename or removal whose folder sync failed; throws while it still fails. */
  makeDurable(): void {
    if (this.folderSyncOwed) this.makeFolderDurable();
  }

  /** The text's UTF-8 bytes at the start of the scratch buffer; their number. */
  private encode(text: string): number {
    // A write that fills the buffer to within 3 bytes may have stopped short
    // of a character; anything less is the whole text.
    if (this.scratch.length < text.length + 4) this.scratch = Buffer.allocUnsafeSlow(text.length + 4);
    let length = this.scratch.write(text, 'utf8');
    if (length > this.scratch.length - 4) {
      this.scratch = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8') + 4);
      length = this.scratch.write(text, 'utf8');
    }
    return length;
  }

  /** Makes the folder's renames and removals so far durable. */
  private makeFolderDurable(): void {
    try {
      this.syncFolder();
    } catch (error) {
      this.folderSyncOwed = true;
      throw error;
    }
    this.folderSyncOwed = false;
  }

  /** The folder's own sync to the disk. */
  protected syncFolder(): void {
    const fd = openSync(this.dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or never made: nothing to clean up.
  }
}
