// Reads an upload's JSON body as it streams in, decoding its `data_b64` on the way: the backup's
// bytes are the only copy held, never beside the Base64 text and a parsed string of it. The
// rest of the body (connection and file name) is parsed as ordinary JSON.
import { HttpError, payloadTooLarge } from '../http/errors';

// Inside a JSON string every quote is escaped, so this run of bytes only ever starts the member.
const MARKER = Buffer.from('"data_b64":"');
const QUOTE = 0x22;
const BASE64_CHARS = /^[A-Za-z0-9+/]*$/;

export interface UploadBody {
  /** The body with `data_b64` emptied. */
  body: unknown;
  /** The decoded bytes; null when the body had no Base64 text member. */
  data: Buffer | null;
  /** False when the member was not strict standard Base64. */
  valid: boolean;
}

export async function readUploadBody(
  payload: AsyncIterable<Buffer>,
  limitBytes: number,
  tooLarge: string,
  invalidJson: string,
  /** The body's declared length, when known: the bytes are then decoded into one buffer. */
  declaredBytes?: number,
): Promise<UploadBody> {
  let received = 0;
  let state: 'head' | 'data' | 'tail' = 'head';
  const head: Buffer[] = [];
  // The last bytes seen in the head, where a marker split across chunks begins.
  let overlap = Buffer.alloc(0);
  const tail: Buffer[] = [];
  // Base64 is never shorter than three quarters of itself: a body of known length fits its bytes
  // in one buffer, written in place (joining pieces would hold the backup twice at the end).
  const declared =
    declaredBytes !== undefined && Number.isFinite(declaredBytes) && declaredBytes <= limitBytes
      ? declaredBytes
      : null;
  const target = declared !== null ? Buffer.allocUnsafe(Math.ceil((declared * 3) / 4)) : null;
  let written = 0;
  const decoded: Buffer[] = [];
  let carry = '';
  let length = 0;
  let padding = 0;
  let valid = true;

  const takeData = (text: string) => {
    if (!valid) return;
    // "=" only at the very end, at most two.
    const pad = /=+$/.exec(text)?.[0].length ?? 0;
    const body = text.slice(0, text.length - pad);
    if (padding > 0 && body.length > 0) valid = false;
    padding += pad;
    if (!BASE64_CHARS.test(body) || padding > 2) valid = false;
    length += text.length;
    const joined = carry + text;
    const whole = joined.length - (joined.length % 4);
    if (whole > 0) {
      const piece = joined.slice(0, whole);
      if (target && decoded.length === 0 && written + (whole / 4) * 3 <= target.length) {
        written += target.write(piece, written, 'base64');
      } else {
        decoded.push(Buffer.from(piece, 'base64'));
      }
    }
    carry = joined.slice(whole);
  };

  for await (const chunk of payload) {
    received += chunk.length;
    if (received > limitBytes) throw payloadTooLarge(tooLarge);
    let rest: Buffer = chunk;
    if (state === 'head') {
      const window = Buffer.concat([overlap, rest]);
      const at = window.indexOf(MARKER);
      if (at < 0) {
        head.push(rest);
        overlap = window.subarray(Math.max(0, window.length - MARKER.length + 1));
        continue;
      }
      const split = at + MARKER.length - overlap.length;
      head.push(rest.subarray(0, split));
      rest = rest.subarray(split);
      state = 'data';
    }
    if (state === 'data') {
      const end = rest.indexOf(QUOTE);
      takeData(rest.subarray(0, end < 0 ? rest.length : end).toString('latin1'));
      if (end < 0) continue;
      rest = rest.subarray(end);
      state = 'tail';
    }
    tail.push(rest);
  }
  if (state === 'data') throw new HttpError(400, invalidJson);
  if (carry.length > 0 || length % 4 !== 0) valid = false;

  const text = Buffer.concat([...head, ...tail]).toString('utf8');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpError(400, invalidJson);
  }
  let data: Buffer | null = null;
  if (state !== 'head') {
    const start = target ? target.subarray(0, written) : Buffer.alloc(0);
    data = decoded.length === 0 ? start : Buffer.concat([start, ...decoded]);
  }
  return { body, data, valid };
}
