/** The UTF-16 code units gathered so far as one text; the list is left empty for the next ones. */
export function takeText(units: number[]): string {
  const text = String.fromCharCode(...units);
  units.length = 0;
  return text;
}
