import type { IncomingMessage } from 'node:http';

import type { Answer } from '../http';
import type { PushHub } from '../push_hub';
import type { EndpointName, SimState } from '../state';

/** What a handler may touch: the state, and a call to make after changing it. */
export interface SimContext {
  readonly state: SimState;
  /** Schedules the state file's write, when there is one. */
  changed(): void;
  now(): Date;
  /** The open push streams of the web build's devices. */
  readonly pushes: PushHub;
}

export interface EndpointRequest {
  readonly req: IncomingMessage;
  readonly method: string;
  /** The raw query string, without "?". */
  readonly query: string;
  /** The query decoded by the form-encoding rule. */
  readonly params: URLSearchParams;
  /** The request's Content-Type header, if any. */
  readonly contentType: string | undefined;
  /** The body as received; empty for GET. */
  readonly body: Buffer;
}

/** One endpoint of the app's server, under the "/server" prefix. */
export interface AppEndpoint {
  readonly name: EndpointName;
  /** Path below "/server", e.g. "/api/api_loc.php". */
  readonly path: string;
  readonly methods: readonly string[];
  /** Largest body accepted; 64 KiB unless given. */
  readonly maxBodyBytes?: number;
  /**
   * Checks the device from the start of the body while the rest is still
   * arriving (see `BodyGate`), so a large body with a wrong key is refused
   * without being read.
   */
  admit?(head: Buffer, contentType: string | undefined, ctx: SimContext): boolean;
  handle(request: EndpointRequest, ctx: SimContext): Answer | Promise<Answer>;
}
