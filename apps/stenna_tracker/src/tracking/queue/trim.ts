import { joinElements } from './queue_text';

const SOS_MEMBER = '"sos":true';

function isSosElement(element: string): boolean {
  // Elements are compact JSON: a point without this text is no SOS point.
  if (!element.includes(SOS_MEMBER)) return false;
  try {
    const parsed: unknown = JSON.parse(element);
    return typeof parsed === 'object' && parsed !== null && (parsed as { sos?: unknown }).sos === true;
  } catch {
    return false;
  }
}

/**
 * The queue without `excess` points: the oldest non-SOS points, then, only
 * if too few, the oldest SOS points. `elements` is the caller's own array and
 * is cut in place.
 */
export function trimmed(text: string, elements: string[], excess: number): [string, string[]] {
  const drop: number[] = [];
  for (let i = 0; i < elements.length && drop.length < excess; i++) {
    if (!isSosElement(elements[i] as string)) drop.push(i);
  }
  if (drop.length < excess || drop[drop.length - 1] === elements.length - 1) {
    // Hardly ever: (nearly) all SOS points. Drop the oldest of the rest too.
    const dropped = new Set(drop);
    for (let i = 0; i < elements.length && dropped.size < excess; i++) dropped.add(i);
    const kept = elements.filter((_, i) => !dropped.has(i));
    return [joinElements(kept), kept];
  }
  const last = drop[drop.length - 1] as number;
  if (last === excess - 1) {
    // The usual case: the oldest points go, a cut at the front.
    let cut = 1;
    for (let i = 0; i < excess; i++) cut += (elements[i] as string).length + 1;
    return [`[${text.slice(cut)}`, elements.slice(excess)];
  }
  // Cut each dropped element, with the comma after it, out of the text; none is the last.
  let out = '[';
  let cursor = 1;
  let at = 1;
  let next = 0;
  for (let i = 0; i <= last; i++) {
    const length = (elements[i] as string).length + 1;
    if (i === drop[next]) {
      out += text.slice(cursor, at);
      cursor = at + length;
      next += 1;
    }
    at += length;
  }
  for (let k = drop.length - 1; k >= 0; k--) elements.splice(drop[k] as number, 1);
  return [out + text.slice(cursor), elements];
}
