/** A location report whose HTTP request failed (network, time-out, status outside 200–299). */
export class StennaException extends Error {
  readonly kind: string;

  constructor(kind: string, message: string) {
    super(message);
    this.name = 'StennaException';
    this.kind = kind;
  }

  override toString(): string {
    return `StennaException(${this.kind}): ${this.message}`;
  }
}
