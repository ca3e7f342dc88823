// The streaming upload reader: wherever the body is cut into chunks, it reads the same thing as
// JSON.parse would, and it refuses what is not strict Base64.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readUploadBody } from './uploadBody';

async function read(text: string, cuts: number[] = [], limit = 1 << 20, declared?: number) {
  const bytes = Buffer.from(text, 'utf8');
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Buffer[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.subarray(from, point));
    from = point;
  }
  return readUploadBody(
    (async function* () {
      yield* chunks;
    })(),
    limit,
    'too large',
    'bad json',
    declared,
  );
}

describe('reading an upload body', () => {
  it('gives the same body and bytes wherever the stream is cut', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 200 }),
        fc.string(),
        fc.array(fc.nat(), { maxLength: 6 }),
        // Declared length: known (bytes written in place) or not (chunked).
        fc.boolean(),
        async (data, name, cuts, known) => {
          const body = {
            config: { url: 'https://x/', username: name },
            filename: `${name}.json`,
            data_b64: Buffer.from(data).toString('base64'),
          };
          const text = JSON.stringify(body);
          const read_ = await read(
            text,
            cuts,
            1 << 20,
            known ? Buffer.byteLength(text) : undefined,
          );
          expect(read_.valid).toBe(true);
          expect(Buffer.compare(read_.data!, Buffer.from(data))).toBe(0);
          expect(read_.body).toEqual({ ...body, data_b64: '' });
        },
      ),
    );
  });

  it.each([
    ['a character outside the alphabet', 'ab$d'],
    ['padding before the end', 'ab==cd=='],
    ['a length that is no multiple of 4', 'abcde'],
    ['three padding characters', 'a==='],
  ])('refuses %s', async (_case, data) => {
    expect((await read(JSON.stringify({ data_b64: data }), [3])).valid).toBe(false);
  });

  it.each([
    ['no data member', '{"filename":"a"}', null],
    ['a number for data', '{"data_b64":12}', null],
  ])('answers no bytes for %s', async (_case, text, data) => {
    expect((await read(text)).data).toBe(data);
  });

  it.each([
    ['broken JSON', '{"data_b64":"QQ=="', 'bad json'],
    ['an unfinished data member', '{"data_b64":"QQ', 'bad json'],
  ])('refuses %s', async (_case, text, message) => {
    await expect(read(text)).rejects.toThrow(message);
  });

  it('stops reading past the limit', async () => {
    await expect(
      read(JSON.stringify({ data_b64: 'A'.repeat(400) }), [50, 100], 128),
    ).rejects.toThrow('too large');
  });
});
