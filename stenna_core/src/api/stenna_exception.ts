/** A location report whose HTTP request failed (network, time-out, status outside 200–299). */
export class StennaException extends Error {
  readonly kind: string;
  /** The answer's HTTP status when the server answered outside 200–299; undefined when no answer came. */
  readonly status: number | undefined;

  constructor(kind: string, message: string, status?: number) {
    super(message);
    this.name = 'StennaException';
    this.kind = kind;
    this.status = status;
  }

  override toString(): string {
    return `StennaException(${this.kind}): ${this.message}`;
  }
}
