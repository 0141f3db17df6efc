/*
 * Turns untyped input into a checked fault and hands out the stored fault of an endpoint request
 * by request. Parsing copies over only the fields that were given, so an undefined field means
 * "not set" to the checks and helpers that follow. Stored faults live in the simulator state, one
 * per endpoint, and taking one changes its counters there.
 */
import type { EndpointName, Fault, RedirectKind, SimState } from './state';

/** What a caller may set on a fault; `hits` is the simulator's own count. */
export type FaultSpec = Omit<Fault, 'hits'>;

export const maxFaultDelayMs = 600_000;
/**
 * Counted in bytes, not characters: text by its UTF-8 length, base64 by what it decodes to.
 */
export const maxFaultBodyBytes = 64 * 1024;

export class FaultSpecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaultSpecError';
  }
}

/**
 * A new fault field must be added here as well as parsed below, or it is refused as unknown.
 * "hits" is left out, so a caller cannot set the count.
 */
const FIELDS = new Set([
  'status',
  'body',
  'bodyBase64',
  'contentType',
  'delayMs',
  'bodyGapMs',
  'drop',
  'redirect',
  'times',
]);

/**
 * Keep in step with RedirectKind: the parsed value is cast to that type, so the compiler does not
 * notice a difference.
 */
const REDIRECTS: readonly string[] = ['ok', 'empty', 'other_origin'];

/**
 * Needed because Buffer skips characters that are not base64 instead of failing. Padding is
 * required: "QQ==" passes and "QQ" does not. The empty string passes and gives an empty body.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Checks a fault given by a test or the operator; unknown fields are refused so that a typo does not pass as "no fault". */
export function parseFault(input: unknown): FaultSpec {
  // typeof is "object" for null and for arrays too, so both need their own test.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new FaultSpecError('a fault is a JSON object');
  }
  const record = input as Record<string, unknown>;
  const unknown = Object.keys(record).filter((k) => !FIELDS.has(k));
  if (unknown.length > 0) {
    throw new FaultSpecError(
      `unknown fault field(s): ${unknown.join(', ')}; known: ${[...FIELDS].join(', ')}`,
    );
  }
  const spec: FaultSpec = {};
  const { status, body, bodyBase64, contentType, delayMs, bodyGapMs, drop, redirect, times } = record;
  // Only undefined counts as not given; a JSON null goes on to the check and is refused, here and
  // for the other fields.
  if (status !== undefined) {
    if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
      throw new FaultSpecError('"status" must be an integer from 200 to 599');
    }
    spec.status = status as number;
  }
  if (body !== undefined) {
    if (typeof body !== 'string') throw new FaultSpecError('"body" must be a text');
    if (Buffer.byteLength(body) > maxFaultBodyBytes)
      throw new FaultSpecError(`"body" is longer than ${maxFaultBodyBytes} bytes`);
    spec.body = body;
  }
  if (bodyBase64 !== undefined) {
    if (typeof bodyBase64 !== 'string' || !BASE64.test(bodyBase64)) {
      throw new FaultSpecError('"bodyBase64" must be base64 text');
    }
    if (body !== undefined) throw new FaultSpecError('give "body" or "bodyBase64", not both');
    // This computes the decoded size from the text without decoding it: 87,384 characters without
    // padding would be 65,538 bytes and are refused, while the same length ending in "==" is
    // 65,536 and passes.
    if (Buffer.byteLength(bodyBase64, 'base64') > maxFaultBodyBytes)
      throw new FaultSpecError(`"bodyBase64" holds more than ${maxFaultBodyBytes} bytes`);
    spec.bodyBase64 = bodyBase64;
  }
  if (contentType !== undefined) {
    // Printable ASCII only: the value goes into a header line. Empty sends no Content-Type at all.
    if (typeof contentType !== 'string' || !/^[\x20-\x7e]{0,200}$/.test(contentType)) {
      throw new FaultSpecError('"contentType" must be printable ASCII text of at most 200 characters');
    }
    spec.contentType = contentType;
  }
  if (delayMs !== undefined) {
    if (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > maxFaultDelayMs) {
      throw new FaultSpecError(`"delayMs" must be an integer from 0 to ${maxFaultDelayMs}`);
    }
    spec.delayMs = delayMs as number;
  }
  if (bodyGapMs !== undefined) {
    // Unlike "delayMs", which may be 0, a gap starts at 1.
    if (
      !Number.isInteger(bodyGapMs) ||
      (bodyGapMs as number) < 1 ||
      (bodyGapMs as number) > maxFaultDelayMs
    ) {
      throw new FaultSpecError(`"bodyGapMs" must be an integer from 1 to ${maxFaultDelayMs}`);
    }
    spec.bodyGapMs = bodyGapMs as number;
  }
  if (drop !== undefined) {
    if (typeof drop !== 'boolean') throw new FaultSpecError('"drop" must be true or false');
    spec.drop = drop;
  }
  if (redirect !== undefined) {
    if (typeof redirect !== 'string' || !REDIRECTS.includes(redirect)) {
      throw new FaultSpecError(`"redirect" must be one of ${REDIRECTS.join(', ')}`);
    }
    // This reads the spec built so far, so the excluded fields must be parsed before "redirect".
    // "delayMs" and "times" may go with it.
    if (
      spec.drop === true ||
      overridesAnswer(spec) ||
      spec.contentType !== undefined ||
      spec.bodyGapMs !== undefined
    ) {
      throw new FaultSpecError(
        'a redirect is the answer: "redirect" excludes "drop", "status", "body", "bodyBase64", "contentType" and "bodyGapMs"',
      );
    }
    spec.redirect = redirect as RedirectKind;
  }
  if (times !== undefined) {
    if (!Number.isInteger(times) || (times as number) < 1)
      throw new FaultSpecError('"times" must be an integer of at least 1');
    spec.times = times as number;
  }
  // Only a true "drop" conflicts; false beside a "status" is accepted. "redirect" is not listed
  // because its own branch has already refused the pair.
  if (
    spec.drop === true &&
    (spec.status !== undefined ||
      overridesAnswer(spec) ||
      spec.contentType !== undefined ||
      spec.bodyGapMs !== undefined)
  ) {
    throw new FaultSpecError(
      'a dropped connection has no answer: "drop" excludes "status", "body", "bodyBase64", "contentType" and "bodyGapMs"',
    );
  }
  // "times" and "contentType" only qualify a fault, so { times: 3 } is refused, and so is { drop:
  // false }. { delayMs: 0 } passes, since the field is given.
  if (
    spec.status === undefined &&
    !overridesAnswer(spec) &&
    spec.delayMs === undefined &&
    spec.bodyGapMs === undefined &&
    spec.drop !== true &&
    spec.redirect === undefined
  ) {
    throw new FaultSpecError(
      'a fault needs at least one of "status", "body", "bodyBase64", "delayMs", "bodyGapMs", "drop", "redirect"',
    );
  }
  return spec;
}

/** The fault that applies to this request of `endpoint`, counted; a fault whose `times` runs out is removed. */
export function takeFault(state: SimState, endpoint: EndpointName): Fault | undefined {
  const fault = state.faults.get(endpoint);
  if (fault === undefined) return undefined;
  fault.hits += 1;
  // With "times" 2, the first request leaves 1 and the second leaves 0 and removes the fault, yet
  // still gets it; the third finds none. Without "times" the fault stays in place.
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) state.faults.delete(endpoint);
  }
  // A copy, so that the counting of later requests does not change the fault this request is
  // working with.
  return { ...fault };
}

/** True when the fault replaces the endpoint's answer. */
export const overridesAnswer = (fault: FaultSpec): boolean =>
  fault.status !== undefined || fault.body !== undefined || fault.bodyBase64 !== undefined;

/** The answer's bytes or text that a fault gives. */
export const faultBody = (fault: FaultSpec): string | Uint8Array =>
  fault.bodyBase64 !== undefined ? Buffer.from(fault.bodyBase64, 'base64') : (fault.body ?? '');
