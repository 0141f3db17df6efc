import { salvage } from './salvage';

/** The stored text of these elements: exactly the JSON array of them. */
export function joinElements(elements: readonly string[]): string {
  return `[${elements.join(',')}]`;
}

/** The elements of a stored text; what can be salvaged of one that is not a JSON array. */
export function decode(text: string): { elements: string[]; readable: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { elements: salvage(text), readable: false };
  }
  if (!Array.isArray(parsed)) return { elements: [], readable: false };
  return { elements: parsed.map((e) => JSON.stringify(e)), readable: true };
}
