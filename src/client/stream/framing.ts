// Line framing of event streams: a response body of "data: {JSON}" lines becomes event
// objects. Chat, resume and court streams all arrive in this form.

export const DATA_PREFIX = 'data: ';
export const DONE_PAYLOAD = '[DONE]';

/** One decoded stream event: always a JSON object (arrays and scalars are rejected). */
export type StreamPayload = Record<string, unknown>;

const DEFAULT_WARNING = 'Failed to parse stream data:';

/** Per stream family: the warnings logged for unreadable lines, and who hears of "[DONE]". */
export interface FramingOptions {
  lineWarning?: string;
  /** For the unfinished piece left when the body ends. */
  trailingWarning?: string;
  /** Called for every "[DONE]" line; streams that must end with it check it here. */
  onDone?: () => void;
}

/**
 * The payload of one line, or undefined when the line carries no event: lines that do not
 * begin exactly with "data: ", empty payloads and "[DONE]" are ignored; a payload that is not a
 * JSON object is logged and skipped so that one bad line never ends the stream.
 */
export function parseStreamLine(
  line: string,
  warning: string = DEFAULT_WARNING,
): StreamPayload | undefined {
  if (!line.startsWith(DATA_PREFIX)) return undefined;
  const payload = line.slice(DATA_PREFIX.length).trim();
  if (payload === '' || payload === DONE_PAYLOAD) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch (error) {
    console.warn(warning, payload, error);
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    // A bare number or string has no type and no seq; applying it would only consume a
    // sequence number, so it is treated like any other unreadable line.
    console.warn(warning, payload);
    return undefined;
  }
  return value as StreamPayload;
}

/**
 * Splits decoded text into lines as it arrives. The unfinished last piece waits in the buffer
 * for the next chunk; `end` hands it over as a last line when the body has ended.
 */
export class LineFramer {
  private buffer = '';

  constructor(
    private readonly onEvent: (event: StreamPayload) => void,
    private readonly options: FramingOptions = {},
  ) {}

  private handle(line: string, warning: string | undefined): void {
    const event = parseStreamLine(line, warning);
    if (event !== undefined) this.onEvent(event);
    else if (
      this.options.onDone &&
      line.startsWith(DATA_PREFIX) &&
      line.slice(DATA_PREFIX.length).trim() === DONE_PAYLOAD
    )
      this.options.onDone();
  }

  push(text: string): void {
    if (text === '') return;
    // Only the new text is searched, so a long line arriving in many small chunks stays linear.
    const breakInText = text.lastIndexOf('\n');
    if (breakInText < 0) {
      this.buffer += text;
      return;
    }
    const joined = this.buffer + text;
    const lastBreak = this.buffer.length + breakInText;
    this.buffer = joined.slice(lastBreak + 1);
    let start = 0;
    while (start <= lastBreak) {
      const end = joined.indexOf('\n', start);
      this.handle(joined.slice(start, end), this.options.lineWarning);
      start = end + 1;
    }
  }

  end(): void {
    const rest = this.buffer.trim();
    this.buffer = '';
    if (rest.startsWith(DATA_PREFIX)) this.handle(rest, this.options.trailingWarning);
  }
}

/**
 * Decodes byte chunks as UTF-8 (a character split between chunks is completed by the next one)
 * and frames them into events.
 */
export class StreamDecoder {
  private readonly decoder = new TextDecoder('utf-8');
  private readonly framer: LineFramer;

  constructor(onEvent: (event: StreamPayload) => void, options?: FramingOptions) {
    this.framer = new LineFramer(onEvent, options);
  }

  push(chunk: Uint8Array): void {
    this.framer.push(this.decoder.decode(chunk, { stream: true }));
  }

  end(): void {
    this.framer.push(this.decoder.decode());
    this.framer.end();
  }
}

/** All events of a complete byte sequence; for tests, fixtures and replay. */
export function decodeStreamBytes(chunks: Iterable<Uint8Array>): StreamPayload[] {
  const events: StreamPayload[] = [];
  const decoder = new StreamDecoder((event) => events.push(event));
  for (const chunk of chunks) decoder.push(chunk);
  decoder.end();
  return events;
}

/** Encodes events in the framing a server sends, ending with "[DONE]". */
export function encodeStreamEvents(events: readonly unknown[], done = true): string {
  let text = '';
  for (const event of events) text += `${DATA_PREFIX}${JSON.stringify(event)}\n\n`;
  if (done) text += `${DATA_PREFIX}${DONE_PAYLOAD}\n\n`;
  return text;
}
