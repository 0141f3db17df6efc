/**
 * Splits what can be read of a damaged array text into its complete
 * top-level elements, each of which parses on its own.
 */
export function salvage(text: string): string[] {
  const start = text.search(/\S/);
  if (start < 0 || text[start] !== '[') return [];
  const out: string[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let from = start + 1;
  const take = (end: number): void => {
    const piece = text.slice(from, end).trim();
    if (piece !== '') {
      try {
        out.push(JSON.stringify(JSON.parse(piece)));
      } catch {
        // Not a whole element: it stays only in the set-aside copy.
      }
    }
  };
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) {
        take(i);
        return out;
      }
      depth--;
    } else if (c === ',' && depth === 0) {
      take(i);
      from = i + 1;
    }
  }
  take(text.length);
  return out;
}
