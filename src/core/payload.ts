// The payload of a room message on the broker: Base32 (RFC 4648, "=" padding) of its UTF-8 bytes.

import { base32 } from 'rfc4648';
import { latin1Of } from './bytes';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** The payload of a message: Base32 of its UTF-8 bytes. */
export function encodePayload(text: string): string {
  return base32.stringify(utf8Encoder.encode(text));
}

/** The text of a payload whose bytes are read one character each; null when not Base32 or not UTF-8. */
export function decodePayload(bytes: Uint8Array): string | null {
  try {
    return utf8Decoder.decode(base32.parse(latin1Of(bytes)));
  } catch {
    // not Base32 or not UTF-8: the caller refuses the message
    return null;
  }
}
