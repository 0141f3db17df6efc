/**
 * What the tasks screen decides without drawing anything: the navigation
 * address and the menu entries of a task. No React Native
 * import, so Node tests can use it.
 */
import { numberText } from 'stenna_core';

import type { TaskItem } from '../api/records';

/** A lone surrogate has no UTF-8 form; it is written as U+FFFD, as a UTF-8 encoder does. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
      out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i]!;
    }
  }
  return out;
}

/**
 * The "geo:" address that points a map or navigation application at the
 * task's destination, labelled with its name; undefined without both
 * finite coordinates. The name is encoded as encodeURIComponent does: letters,
 * digits and - _ . ! ~ * ' ( ) stay, everything else becomes upper-case
 * %-escapes of its UTF-8 bytes.
 */
export function geoAddress(task: Pick<TaskItem, 'name' | 'endLat' | 'endLng'>): string | undefined {
  const { endLat, endLng } = task;
  if (endLat === undefined || endLng === undefined) return undefined;
  // The reader already drops a number beyond a double; a record built otherwise gets no "geo:Infinity".
  if (!Number.isFinite(endLat) || !Number.isFinite(endLng)) return undefined;
  const point = `${numberText(endLat)},${numberText(endLng)}`;
  return `geo:${point}?q=${point}(${encodeURIComponent(wellFormed(task.name))})`;
}

export type TaskMenuValue = 'nav' | 'done';

/** The menu's entries in order: navigation only with a (finite) latitude, done only while not done. */
export function taskMenu(task: Pick<TaskItem, 'endLat' | 'done'>): TaskMenuValue[] {
  const entries: TaskMenuValue[] = [];
  if (task.endLat !== undefined && Number.isFinite(task.endLat)) entries.push('nav');
  if (!task.done) entries.push('done');
  return entries;
}
