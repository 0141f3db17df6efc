/**
 * What went wrong with a tab request, in the terms a screen tells the
 * worker: the screens put it into the worker's language, never the error's
 * own English text.
 */
import { TrackerTimeoutError } from './exchange';
import { TrackerAnswerError, TrackerOutageError, TrackerRefusedError } from './tracker_api';
import { AnswerDecodingError } from './utf8_decoder';

export type CallFailure =
  /** No whole answer within the time limit. */
  | { kind: 'timeout'; seconds: number }
  /** The server refused the device's key; `reason` is the server's own text. */
  | { kind: 'refused'; status: number; reason: string | undefined }
  /** A server error (5xx) whose answer cannot be read: the server is out of service. */
  | { kind: 'outage'; status: number }
  /** An answer came, but not one the client can read (not JSON, bad bytes, wrong shape). */
  | { kind: 'unreadable' }
  /** The HTTP client could not reach the server or lost the connection. */
  | { kind: 'network' }
  | { kind: 'other' };

export function callFailure(error: unknown): CallFailure {
  if (error instanceof TrackerTimeoutError) return { kind: 'timeout', seconds: error.limitMs / 1000 };
  if (error instanceof TrackerRefusedError)
    return { kind: 'refused', status: error.status, reason: error.reason };
  if (error instanceof TrackerOutageError) return { kind: 'outage', status: error.status };
  if (
    error instanceof TrackerAnswerError ||
    error instanceof AnswerDecodingError ||
    error instanceof SyntaxError
  ) {
    return { kind: 'unreadable' };
  }
  // fetch rejects with a TypeError when the request cannot be made or its answer is cut off.
  if (error instanceof TypeError) return { kind: 'network' };
  return { kind: 'other' };
}
