// The WebDAV operations behind the relay's routes, over the `webdav` client. Every connection
// goes through request-filtering agents, so each address a name resolves to is checked at
// connect time, redirects included; literal addresses in the URL are refused before that.
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { RequestFilteringHttpAgent, RequestFilteringHttpsAgent } from 'request-filtering-agent';
import {
  createClient,
  parseXML,
  prepareFileFromProps,
  type FileStat,
  type WebDAVClient,
} from 'webdav';
import { ENCRYPTED_BACKUP_HEAD, type WebDavBackupEntry } from '../../shared/webdav';
import { HttpError } from '../http/errors';
import { isAllowListed } from '../net/allowList';
import { hostRefusal } from '../net/addressPolicy';
import { WEBDAV_MESSAGES, relayError, statusError } from './messages';
import type { WebDavRelayOptions } from './options';
import type { RelayConfig } from './request';

export interface Relay {
  test(config: RelayConfig): Promise<{ created_directory: boolean }>;
  list(config: RelayConfig): Promise<WebDavBackupEntry[]>;
  upload(config: RelayConfig, filename: string, data: Buffer): Promise<void>;
  /** The file's bytes as a stream, checked against the peer's declared length. */
  download(config: RelayConfig, filename: string): Promise<Readable>;
  delete(config: RelayConfig, filename: string): Promise<void>;
  close(): void;
}

interface Props {
  status?: string;
  props: Record<string, unknown>;
  href: string;
}

/** Enough of a file's start to tell an encrypted backup from a plain one. */
const HEAD_BYTES = 64;
/** Files whose start the list reads at once. */
const PEEKS_AT_ONCE = 4;

const ok = (status: string | undefined) => !status || /\s2\d\d(\s|$)/.test(status);

export function createRelay(options: WebDavRelayOptions): Relay {
  const filter = { allowIPAddressList: options.allowAddresses, keepAlive: true };
  const httpAgent = new RequestFilteringHttpAgent(filter);
  const httpsAgent = new RequestFilteringHttpsAgent(filter);

  const clientFor = (config: RelayConfig): WebDAVClient => {
    const host = config.url.hostname.replace(/^\[|\]$/g, '');
    // Literal addresses never reach a lookup; the agents check them too, this says why.
    if (
      !isAllowListed(host, options.allowAddresses) &&
      hostRefusal(host, { privateNetwork: 'deny' })
    ) {
      throw new HttpError(403, WEBDAV_MESSAGES.refusedAddress);
    }
    return createClient(config.url.href, {
      username: config.username,
      password: config.password,
      httpAgent,
      httpsAgent,
      maxBodyLength: options.bodyLimitBytes,
      maxContentLength: options.fileLimitBytes,
    });
  };
  const signal = () => AbortSignal.timeout(options.timeoutMs);

  /** PROPFIND with every inner status checked: a 207 can carry a failure per entry. */
  async function propfind(client: WebDAVClient, path: string, depth: '0' | '1'): Promise<Props[]> {
    const response = await client.customRequest(path, {
      method: 'PROPFIND',
      headers: {
        Depth: depth,
        Accept: 'application/xml,text/xml',
        'Content-Type': 'application/xml',
      },
      data:
        '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop>' +
        '<d:resourcetype/><d:getcontentlength/><d:getlastmodified/></d:prop></d:propfind>',
      signal: signal(),
    });
    if (response.status !== 207) throw new HttpError(502, WEBDAV_MESSAGES.badReply);
    const text = await response.text();
    let parsed: Awaited<ReturnType<typeof parseXML>>;
    try {
      parsed = await parseXML(text);
    } catch {
      throw new HttpError(502, WEBDAV_MESSAGES.badReply);
    }
    const responses = parsed.multistatus?.response;
    if (!Array.isArray(responses) || responses.length === 0) {
      throw new HttpError(502, WEBDAV_MESSAGES.badReply);
    }
    return responses.map((entry) => {
      const raw = entry as unknown as {
        href?: string;
        status?: string;
        propstat?: { status?: string; prop?: Record<string, unknown> };
      };
      const status = raw.status ?? raw.propstat?.status;
      if (!ok(status)) throw new HttpError(502, WEBDAV_MESSAGES.innerError(String(status).trim()));
      if (typeof raw.href !== 'string') throw new HttpError(502, WEBDAV_MESSAGES.badReply);
      return { status, props: raw.propstat?.prop ?? {}, href: raw.href };
    });
  }

  const statOf = (entry: Props): FileStat =>
    prepareFileFromProps(
      entry.props as unknown as Parameters<typeof prepareFileFromProps>[0],
      decodeURIComponent(entry.href),
      false,
    ) as FileStat;

  /** Whether the directory exists: "missing" on 404, an error when it is a file. */
  async function directoryState(
    client: WebDAVClient,
    directory: string,
  ): Promise<'present' | 'missing'> {
    try {
      const [self] = await propfind(client, directory, '0');
      if (statOf(self).type !== 'directory') throw new HttpError(502, WEBDAV_MESSAGES.notDirectory);
      return 'present';
    } catch (error) {
      if ((error as { status?: number }).status === 404) return 'missing';
      throw error;
    }
  }

  /**
   * Creates the directory when PROPFIND says it is missing. The answer to MKCOL cannot tell:
   * servers answer 201, 405 or 409 for an existing folder alike, so PROPFIND decides before and
   * after.
   */
  async function ensureDirectory(client: WebDAVClient, directory: string): Promise<boolean> {
    if ((await directoryState(client, directory)) === 'present') return false;
    let path = '';
    for (const segment of directory.split('/').filter(Boolean)) {
      path += `/${segment}`;
      if ((await directoryState(client, `${path}/`)) === 'present') continue;
      try {
        await client.createDirectory(`${path}/`, { signal: signal() });
      } catch (error) {
        const status = (error as { status?: number }).status;
        if (status === 401) throw statusError(401);
        if (typeof status === 'number')
          throw new HttpError(502, WEBDAV_MESSAGES.mkcolFailed(status));
        throw error;
      }
    }
    if ((await directoryState(client, directory)) !== 'present') {
      throw new HttpError(502, WEBDAV_MESSAGES.directoryNotCreated);
    }
    return true;
  }

  const guard = async <T>(run: () => Promise<T>, context: 'file' | 'directory' = 'directory') => {
    try {
      return await run();
    } catch (error) {
      throw relayError(error, context);
    }
  };

  /** Whether the peer now serves exactly these bytes (compared as they stream back). */
  async function readsBack(client: WebDAVClient, path: string, expected: Buffer): Promise<boolean> {
    const response = await client.customRequest(path, { method: 'GET', signal: signal() });
    const body = (response as unknown as { body: AsyncIterable<Uint8Array> | null }).body;
    let offset = 0;
    let same = true;
    if (body) {
      for await (const chunk of body) {
        // Keep reading a mismatch to its end: the connection then stays reusable.
        if (same) {
          const end = offset + chunk.length;
          same = end <= expected.length && expected.subarray(offset, end).equals(chunk);
        }
        offset += chunk.length;
      }
    }
    return same && offset === expected.length;
  }

  /** Whether a file is an encrypted backup, from its first bytes; undefined when unreadable. */
  async function peekEncrypted(client: WebDAVClient, path: string): Promise<boolean | undefined> {
    try {
      const response = await client.customRequest(path, {
        method: 'GET',
        headers: { Range: `bytes=0-${HEAD_BYTES - 1}` },
        signal: signal(),
      });
      const body = (response as unknown as { body: Readable | null }).body;
      if (!body) return undefined;
      let head = Buffer.alloc(0);
      // A peer that ignores the range sends the whole file: read its start, then hang up.
      for await (const chunk of body as AsyncIterable<Buffer>) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= HEAD_BYTES) break;
      }
      body.destroy();
      return head
        .toString('utf8')
        .replace(/^\uFEFF/, '')
        .startsWith(ENCRYPTED_BACKUP_HEAD);
    } catch {
      return undefined;
    }
  }

  return {
    test: (config) =>
      guard(async () => ({
        created_directory: await ensureDirectory(clientFor(config), config.directory),
      })),

    list: (config) =>
      guard(async () => {
        const client = clientFor(config);
        const entries = await propfind(client, config.directory, '1');
        const files: WebDavBackupEntry[] = [];
        for (const entry of entries) {
          const stat = statOf(entry);
          if (stat.type !== 'file') continue;
          const time = stat.lastmod ? new Date(stat.lastmod) : null;
          files.push({
            filename: stat.basename,
            ...(time && !Number.isNaN(time.getTime()) ? { last_modified: time.toISOString() } : {}),
            size: Number.isFinite(stat.size) ? stat.size : 0,
          });
        }
        // Which kind each file is, by content: a few at a time, a failure leaves it unknown.
        let next = 0;
        const peek = async () => {
          while (next < files.length) {
            const file = files[next++];
            if (file.size <= 0) continue;
            const encrypted = await peekEncrypted(client, `${config.directory}${file.filename}`);
            if (encrypted !== undefined) file.encrypted = encrypted;
          }
        };
        await Promise.all(Array.from({ length: PEEKS_AT_ONCE }, peek));
        // Newest first; entries without a time go last, by name as a stable tie-break.
        return files.sort(
          (a, b) =>
            (b.last_modified ?? '').localeCompare(a.last_modified ?? '') ||
            b.filename.localeCompare(a.filename),
        );
      }),

    upload: (config, filename, data) =>
      guard(async () => {
        const client = clientFor(config);
        await ensureDirectory(client, config.directory);
        const path = `${config.directory}${filename}`;
        await client.putFileContents(path, data, {
          overwrite: true,
          contentLength: data.length,
          signal: signal(),
        });
        // A peer may answer 201 and keep nothing, or keep less: only what reads back counts.
        if (!(await readsBack(client, path, data))) {
          throw new HttpError(502, WEBDAV_MESSAGES.uploadMismatch);
        }
      }),

    download: (config, filename) =>
      guard(async () => {
        const client = clientFor(config);
        const response = await client.customRequest(`${config.directory}${filename}`, {
          method: 'GET',
          signal: signal(),
        });
        const declared = Number(response.headers.get('content-length') ?? NaN);
        const limitMb = Math.round(options.fileLimitBytes / 1024 / 1024);
        if (declared > options.fileLimitBytes)
          throw new HttpError(502, WEBDAV_MESSAGES.fileTooLarge(limitMb));
        const body = (response as unknown as { body: Readable | null }).body;
        if (!body) return Readable.from([]);
        let size = 0;
        const counted = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            size += chunk.length;
            if (size > options.fileLimitBytes)
              return done(new HttpError(502, WEBDAV_MESSAGES.fileTooLarge(limitMb)));
            done(null, chunk);
          },
          flush(done) {
            if (Number.isFinite(declared) && size !== declared) {
              return done(new HttpError(502, WEBDAV_MESSAGES.downloadTruncated));
            }
            done();
          },
        });
        void pipeline(body, counted).catch(() => {});
        return counted;
      }, 'file'),

    delete: (config, filename) =>
      guard(async () => {
        const client = clientFor(config);
        const path = `${config.directory}${filename}`;
        await client.deleteFile(path, { signal: signal() });
        // Confirmed only when the file is really gone.
        const still = await client.customRequest(path, { method: 'HEAD', signal: signal() }).then(
          () => true,
          (error: { status?: number }) => {
            if (error.status === 404) return false;
            throw error;
          },
        );
        if (still) throw new HttpError(502, WEBDAV_MESSAGES.deleteNotApplied);
      }, 'file'),

    close() {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}
