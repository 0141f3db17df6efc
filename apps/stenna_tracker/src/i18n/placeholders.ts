/** The values of a text's "{name}" marks. */
export type TextValues = Readonly<Record<string, string | number>>;

/**
 * `text` with each "{name}" replaced by `values[name]` exactly ("$&", "$'"
 * and the like in a server's text stay as they are); a mark without a value
 * stays as it is.
 */
export function fill(text: string, values: TextValues | undefined): string {
  if (values === undefined) return text;
  return text.replace(/\{(\w+)\}/g, (mark, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : mark,
  );
}
