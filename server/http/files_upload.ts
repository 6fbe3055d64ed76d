// An upload as the service accepts it: Base64 that decodes to a JPEG (by its content: the
// start-of-image and end-of-image markers) of at most FILE_MAX_BYTES.

import { FILE_MAX_BYTES } from '../../common/wire.js';
import { fail } from '../errors.js';
import { isValidHint } from './files_names.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function isJpeg(bytes: Buffer): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}

export function decodeUpload(body: unknown): { hint: string; bytes: Buffer } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail('invalidJson', 'an upload is {name, base64}');
  const { name, base64 } = body as Record<string, unknown>;
  if (!isValidHint(name)) fail('invalidFileName');
  if (typeof base64 !== 'string') fail('invalidFile', 'base64 must be a text');
  const text = base64.replace(/\s+/g, '');
  // Checked before decoding, so an oversized upload costs no buffer.
  if (Math.floor((text.length * 3) / 4) - 2 > FILE_MAX_BYTES) fail('fileTooLarge');
  if (text.length % 4 !== 0 || !BASE64.test(text)) fail('invalidFile', 'not Base64');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > FILE_MAX_BYTES) fail('fileTooLarge');
  if (!isJpeg(bytes)) fail('invalidFile');
  return { hint: name, bytes };
}
