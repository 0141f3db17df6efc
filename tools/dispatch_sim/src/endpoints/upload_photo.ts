/**
 * POST /server/api/mobile/upload_photo.php, multipart/form-data: text parts
 * api_key, imei, optional lat and lng, note, then the file part "photo".
 * The whole body is kept with the photo, so that tests can compare it byte
 * for byte. The key is checked from the text parts as soon as they have
 * arrived, before the file is read.
 */
import { json } from '../http';
import {
  boundaryOf,
  leadingTextParts,
  MultipartError,
  type MultipartPart,
  parseMultipart,
} from '../multipart';
import { photoLimit } from '../state';
import { authorise, refuse, required } from './device_request';
import type { AppEndpoint } from './types';

/**
 * Limits the whole request body, text parts and boundaries included, so the largest photo is
 * slightly smaller.
 */
export const maxPhotoBytes = 16 * 1024 * 1024;
/** The text parts before the file may take this much, as much as a whole form body elsewhere. */
export const maxTextPartsBytes = 64 * 1024;

/**
 * `Number` alone would read an empty text as 0 and "0x10" as 16; this pattern refuses both, yet
 * allows "5.", ".5" and "-1e2".
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * An absent part gives undefined, since a position is optional. The limit itself is allowed: 90
 * passes as a latitude, 90.1 is refused. An overflowing "1e999" becomes Infinity and fails the
 * same comparison.
 */
function position(parts: MultipartPart[], key: 'lat' | 'lng', limit: number): number | undefined {
  const found = parts.filter((p) => p.name === key);
  if (found.length > 1) throw refuse(400, `${key} is given more than once`);
  const text = found[0]?.data.toString('utf8');
  if (text === undefined) return undefined;
  if (!DECIMAL.test(text) || Math.abs(Number(text)) > limit)
    throw refuse(400, `${key} is not a position: "${text}"`);
  return Number(text);
}

function boundaryFor(contentType: string | undefined): string {
  const boundary = boundaryOf(contentType ?? '');
  if (boundary === undefined) {
    throw refuse(415, `the body must be multipart/form-data with a boundary, not "${contentType ?? ''}"`);
  }
  return boundary;
}

/**
 * Only errors about the body's form become a 400; others pass through unchanged, so that a defect
 * in the reader is not reported as the client's mistake.
 */
function multipartRead<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof MultipartError) throw refuse(400, error.message);
    throw error;
  }
}

/**
 * Builds the lookup that `required` takes. Parts with a file name are left out, so an "imei" sent
 * as a file counts as missing.
 */
const textValues =
  (parts: readonly MultipartPart[]) =>
  (key: string): string[] =>
    parts.filter((p) => p.name === key && p.fileName === undefined).map((p) => p.data.toString('utf8'));

export const uploadPhoto: AppEndpoint = {
  name: 'upload_photo',
  path: '/api/mobile/upload_photo.php',
  methods: ['POST'],
  maxBodyBytes: maxPhotoBytes,
  // Gets a longer head on each call until it returns true, and reads it from the start each time,
  // so it must change no state.
  admit(head, contentType, ctx) {
    const boundary = boundaryFor(contentType);
    const lead = multipartRead(() => leadingTextParts(head, boundary));
    if (!lead.done) {
      // Tested only while the text parts are still open: a head that already shows the file part's
      // headers may be longer. This bounds what is buffered before the key is checked.
      if (head.length > maxTextPartsBytes)
        throw refuse(413, `the text parts before the file are larger than ${maxTextPartsBytes} bytes`);
      return false;
    }
    // `note` is left to `handle`. The key and id must precede the file: if they follow it, they
    // are missing here.
    const { api_key, imei } = required(textValues(lead.parts), ['api_key', 'imei']);
    authorise(ctx, api_key, imei);
    return true;
  },
  handle(request, ctx) {
    // The full body is parsed and authorised again, because `admit` passes on no result and
    // `readBody` also resolves when a body ends before it was admitted.
    const boundary = boundaryFor(request.contentType);
    const parts = multipartRead(() => parseMultipart(request.body, boundary));
    const text = textValues(parts);
    const { api_key, imei, note } = required(text, ['api_key', 'imei', 'note']);
    const device = authorise(ctx, api_key, imei);
    const files = parts.filter((p) => p.name === 'photo');
    const photo = files[0];
    if (photo === undefined || photo.fileName === undefined)
      throw refuse(400, 'missing the file part "photo"');
    if (files.length > 1) throw refuse(400, 'photo is given more than once');
    const seq = ctx.state.nextPhotoSeq++;
    // `position` runs while the record is being built, so a bad lat or lng throws before anything
    // is stored. `data` is a view into `body`, so keeping both holds the photo's bytes once.
    ctx.state.photos.push({
      seq,
      imei: device.imei,
      lat: position(parts, 'lat', 90),
      lng: position(parts, 'lng', 180),
      note,
      fileName: photo.fileName,
      fileContentType: photo.contentType,
      size: photo.data.length,
      receivedAt: ctx.now().toISOString(),
      parts: parts.map((p) => ({
        name: p.name,
        fileName: p.fileName,
        contentType: p.contentType,
        headers: p.headers,
        size: p.data.length,
      })),
      requestContentType: request.contentType ?? '',
      body: request.body,
      data: photo.data,
    });
    // Drops from the front, where the oldest photos are, so the one just added stays.
    if (ctx.state.photos.length > photoLimit)
      ctx.state.photos.splice(0, ctx.state.photos.length - photoLimit);
    return json(200, { ok: true, photo_id: seq });
  },
};
