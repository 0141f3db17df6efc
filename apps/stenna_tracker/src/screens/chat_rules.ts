/**
 * What the chat screen decides without drawing anything: which poll answer
 * announces a new dispatcher message, how many are unread, and which parts
 * of a message are links.
 * No React Native import, so Node tests can use it.
 */
import LinkifyIt from 'linkify-it';

import type { ChatMessage } from '../api/records';

/** Written by the dispatcher; the only direction that is ever announced. */
export const TO_DRIVER = 'to_driver';
/** Written on this device. */
export const FROM_DRIVER = 'from_driver';

/** The id of the last (newest) message of a poll's list; 0 for an empty list. */
export function lastIdOf(list: readonly ChatMessage[]): bigint {
  return list.at(-1)?.id ?? 0n;
}

/** True when the list holds a dispatcher message newer than `lastId`; own and unknown directions never count. */
export function hasNewDispatcherMessage(list: readonly ChatMessage[], lastId: bigint): boolean {
  return list.some((m) => m.direction === TO_DRIVER && m.id > lastId);
}

/** The greatest id of the list; 0 for an empty list. */
export function newestIdOf(list: readonly ChatMessage[]): bigint {
  let newest = 0n;
  for (const m of list) if (m.id > newest) newest = m.id;
  return newest;
}

/**
 * The newest message the worker has seen on the chat tab: its id and, where
 * known, the ids and texts of the newest few messages seen, by which a
 * conversation whose ids started again is told from the same conversation
 * with its newest messages removed.
 */
export interface SeenMark {
  id: bigint;
  /** Newest first. */
  recent?: ReadonlyArray<{ id: bigint; text: string }> | undefined;
}

/** How many of the newest messages seen are kept with the mark. */
export const SEEN_RECENT = 3;

const markOf = (seen: bigint | SeenMark): SeenMark => (typeof seen === 'bigint' ? { id: seen } : seen);

/**
 * Whether the server has started its ids again since `seen`: the newest of
 * the messages seen that the list still holds under its id now says
 * something else. When it holds none of them, ids that are all below the
 * seen one tell it.
 */
function idsStartedAgain(list: readonly ChatMessage[], seen: SeenMark): boolean {
  if (list.length === 0) return false;
  for (const kept of seen.recent ?? []) {
    const now = list.find((m) => m.id === kept.id);
    if (now !== undefined) return now.message !== kept.text;
  }
  return newestIdOf(list) < seen.id;
}

/**
 * The unread count on the chat tab: dispatcher messages newer than the
 * newest message the worker has seen on the chat tab. When the server has
 * started its ids again, every dispatcher message of the new conversation
 * counts.
 */
export function unreadCount(list: readonly ChatMessage[], seen: bigint | SeenMark): number {
  const mark = markOf(seen);
  const from = idsStartedAgain(list, mark) ? 0n : mark.id;
  return list.filter((m) => m.direction === TO_DRIVER && m.id > from).length;
}

/**
 * The seen id once the worker has seen `list` on the chat tab: its newest id,
 * also when that is below the one kept (the ids started again). An empty list
 * shows nothing, and the kept id stays.
 */
export function seenIdAfter(list: readonly ChatMessage[], seenId: bigint): bigint {
  return list.length === 0 ? seenId : newestIdOf(list);
}

/** `seenIdAfter` with the ids and texts of the newest messages seen. */
export function seenMarkAfter(list: readonly ChatMessage[], seen: SeenMark): SeenMark {
  if (list.length === 0) return seen;
  const recent = [...list]
    .sort((x, y) => (x.id === y.id ? 0 : x.id > y.id ? -1 : 1))
    .slice(0, SEEN_RECENT)
    .map((m) => ({ id: m.id, text: m.message }));
  return { id: newestIdOf(list), recent };
}

/**
 * The input field once the text it held at the send (`sent`) has been
 * accepted: what was typed after it, when the field still starts with it;
 * otherwise the field as the worker left it.
 */
export function fieldAfterSend(field: string, sent: string): string {
  return field.startsWith(sent) ? field.slice(sent.length).trimStart() : field;
}

export type MessageSegment =
  | { kind: 'text'; text: string }
  /** `shown` is the text on screen, `address` what opening the link hands to the launcher. */
  | { kind: 'link'; shown: string; address: string };

// A few common generic top-level domains beyond linkify's own short list,
// so that addresses such as "dispatch@fleet.app" are recognised too.
const EXTRA_TLDS = ['app', 'dev', 'online', 'site', 'store', 'tech', 'xyz', 'club', 'group', 'team'];

function newDetector(): LinkifyIt {
  // Only http and https links with their scheme, addresses that begin with
  // "www." and e-mail addresses: no ftp, no "//host", no bare "example.com".
  // The "mailto:" schema stays: linkify finds e-mail addresses through it.
  const detector = new LinkifyIt({}, { fuzzyLink: false, fuzzyEmail: true, fuzzyIP: false });
  detector.add('ftp:', null).add('//', null);
  detector.tlds(EXTRA_TLDS, true);
  detector.add('www.', {
    validate: (text, pos, self) => {
      // The `src_` entries are source texts of the expressions, not compiled ones.
      const re = self.re as unknown as Record<string, string>;
      const rule = new RegExp(
        `^(?:(?:${re.src_domain})\\.)+${re.src_domain_root}${re.src_port}${re.src_host_terminator}${re.src_path}`,
        'i',
      );
      return rule.exec(text.slice(pos))?.[0].length ?? 0;
    },
    // Written without a scheme: shown and opened with "http://" in front.
    normalize: (match) => {
      match.url = `http://${match.url}`;
    },
  });
  return detector;
}

let detector: LinkifyIt | undefined;

/**
 * The message text cut into plain text and links, in order. A full stop
 * that ends an address stays outside the link. Web links are shown and
 * opened in full, scheme included; e-mail addresses are shown as written and
 * opened as "mailto:" and the address.
 */
export function messageSegments(text: string): MessageSegment[] {
  detector ??= newDetector();
  const matches = detector.match(text) ?? [];
  const out: MessageSegment[] = [];
  let at = 0;
  for (const m of matches) {
    if (m.index > at) out.push({ kind: 'text', text: text.slice(at, m.index) });
    out.push(
      m.schema === 'mailto:'
        ? { kind: 'link', shown: m.text, address: m.url }
        : { kind: 'link', shown: m.url, address: m.url },
    );
    at = m.lastIndex;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

// RFC 3986: a scheme, then characters a URI may hold; percent signs only as whole escapes.
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const NOT_URI_CHARS_RE = /[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/g;
const BAD_ESCAPE_RE = /%(?![0-9A-Fa-f]{2})/;

/**
 * The address when it reads as a URI, else undefined. Characters that a URI
 * cannot hold as they are (beyond ASCII, "|", a space) count as their UTF-8
 * percent escapes, as a lenient parser takes them; the address itself goes
 * to the launcher unchanged.
 */
export function linkUri(address: string): string | undefined {
  let escaped: string;
  try {
    escaped = address.replace(NOT_URI_CHARS_RE, (run) => encodeURIComponent(run));
  } catch {
    // A lone surrogate has no UTF-8 form.
    return undefined;
  }
  if (!SCHEME_RE.test(escaped) || BAD_ESCAPE_RE.test(escaped)) return undefined;
  return address;
}
