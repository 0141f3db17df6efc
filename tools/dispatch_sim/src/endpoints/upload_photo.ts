/**
 * POST /server/api/mobile/upload_photo.php, multipart/form-data: text parts
 * api_key, imei, optional lat and lng, note, then the file part "photo".
 * The whole body is kept with the photo, so that tests can compare it byte
 * for byte.
 */
import { json } from '../http';
import { MultipartError, boundaryOf, parseMultipart, type MultipartPart } from '../multipart';
import { photoLimit } from '../state';
import { authorise, refuse, required } from './device_request';
import type { AppEndpoint } from './types';

export const maxPhotoBytes = 16 * 1024 * 1024;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function position(parts: MultipartPart[], key: 'lat' | 'lng', limit: number): number | undefined {
  const found = parts.filter((p) => p.name === key);
  if (found.length > 1) throw refuse(400, `${key} is given more than once`);
  const text = found[0]?.data.toString('utf8');
  if (text === undefined) return undefined;
  if (!DECIMAL.test(text) || Math.abs(Number(text)) > limit)
    throw refuse(400, `${key} is not a position: "${text}"`);
  return Number(text);
}

export const uploadPhoto: AppEndpoint = {
  name: 'upload_photo',
  path: '/api/mobile/upload_photo.php',
  methods: ['POST'],
  maxBodyBytes: maxPhotoBytes,
  handle(request, ctx) {
    const boundary = boundaryOf(request.contentType ?? '');
    if (boundary === undefined) {
      throw refuse(
        415,
        `the body must be multipart/form-data with a boundary, not "${request.contentType ?? ''}"`,
      );
    }
    let parts: MultipartPart[];
    try {
      parts = parseMultipart(request.body, boundary);
    } catch (error) {
      if (error instanceof MultipartError) throw refuse(400, error.message);
      throw error;
    }
    const text = (key: string): string[] =>
      parts.filter((p) => p.name === key && p.fileName === undefined).map((p) => p.data.toString('utf8'));
    const { api_key, imei, note } = required(text, ['api_key', 'imei', 'note']);
    const device = authorise(ctx, api_key, imei);
    const files = parts.filter((p) => p.name === 'photo');
    const photo = files[0];
    if (photo === undefined || photo.fileName === undefined)
      throw refuse(400, 'missing the file part "photo"');
    if (files.length > 1) throw refuse(400, 'photo is given more than once');
    const seq = ctx.state.nextPhotoSeq++;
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
    if (ctx.state.photos.length > photoLimit)
      ctx.state.photos.splice(0, ctx.state.photos.length - photoLimit);
    return json(200, { ok: true, photo_id: seq });
  },
};
