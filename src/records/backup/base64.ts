// Base64 (RFC 4648, standard alphabet, "=" padding) as backup files carry it. The reader is
// strict and canonical: the writer never emits anything else, and accepting spare bits that
// are not zero would let a changed last character pass unnoticed.

// A plain character-class loop: cheap on the tens of megabytes of a large backup.
const SHAPE = /^[A-Za-z0-9+/]*={0,2}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Chunks of a multiple of 3 bytes encode to text that joins without padding in between; the
// chunk bounds the argument count of String.fromCharCode.
const CHUNK = 3 * 8192;

// The platform's own codec where it has one (recent browsers): tens of times faster on the
// megabytes of a large backup than going through binary strings.
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
}
const nativeEncode = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeDecode = (Uint8Array as unknown as NativeBase64Constructor).fromBase64;

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    parts.push(btoa(String.fromCharCode(...chunk)));
  }
  return parts.join('');
}

/** The bytes, or null when the text is not canonical Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (nativeDecode) {
    // Strict mode refuses other characters, misplaced padding and set spare bits; it skips
    // white space, which the exact length then gives away.
    try {
      const bytes = nativeDecode(text, { lastChunkHandling: 'strict' });
      return bytes.length === (text.length / 4) * 3 - padding ? bytes : null;
    } catch {
      return null;
    }
  }
  if (!SHAPE.test(text)) return null;
  if (padding > 0) {
    // The bits of the last data character that carry no byte must be zero.
    const last = ALPHABET.indexOf(text[text.length - padding - 1]);
    const spare = padding === 2 ? 0b1111 : 0b11;
    if ((last & spare) !== 0) return null;
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
