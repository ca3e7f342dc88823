// POST /api/webdav/{test,list,upload,download,delete}: a stateless relay between a signed-in
// user and their own WebDAV server. The connection details come with every request and are
// never stored or logged; the backup passes through as a stream on the way back.
import type { FastifyInstance } from 'fastify';
import { Readable, Transform } from 'node:stream';
import type { ServerContext } from '../context';
import { MESSAGES, badRequest, tooManyRequests } from '../http/errors';
import { LoginLimiter } from '../http/loginLimiter';
import { WEBDAV_MESSAGES } from './messages';
import { DEFAULT_WEBDAV_OPTIONS } from './options';
import { createRelay } from './relay';
import { readConfig, readFilename } from './request';
import { readUploadBody, type UploadBody } from './uploadBody';

/** Base64 of a byte stream, wrapped as `{"data_b64":"…"}`; three bytes at a time stay whole. */
function base64Json(bytes: Readable): Readable {
  let rest: Buffer = Buffer.alloc(0);
  const wrap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const joined = rest.length ? Buffer.concat([rest, chunk]) : chunk;
      const whole = joined.length - (joined.length % 3);
      rest = joined.subarray(whole);
      done(null, joined.subarray(0, whole).toString('base64'));
    },
    flush(done) {
      done(null, `${rest.toString('base64')}"}`);
    },
  });
  wrap.push('{"data_b64":"');
  bytes.on('error', (error) => wrap.destroy(error));
  return bytes.pipe(wrap);
}

export default async function webdavRoutes(app: FastifyInstance, ctx: ServerContext) {
  const options = ctx.config.webdav ?? DEFAULT_WEBDAV_OPTIONS;
  const relay = createRelay(options);
  app.addHook('onClose', async () => relay.close());
  // The login limiter's sliding window, here counting every relay call of an account: each one
  // makes the server connect to an address the user chose.
  const limiter = new LoginLimiter(Date.now, options.rateLimit, options.rateWindowMs);
  const limitMb = Math.round(options.bodyLimitBytes / 1024 / 1024);

  await app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => {
      if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send({ detail: WEBDAV_MESSAGES.tooLarge(limitMb) });
      }
      throw error;
    });
    // Before the body is read: a refused caller's upload is not taken in.
    scope.addHook('onRequest', async (request) => {
      const key = `webdav:${request.account.id}`;
      if (limiter.isBlocked([key])) throw tooManyRequests(WEBDAV_MESSAGES.rateLimited);
      limiter.recordFailure([key]);
    });

    scope.post('/api/webdav/test', async (request) => relay.test(readConfig(request.body)));

    scope.post('/api/webdav/list', async (request) => ({
      files: await relay.list(readConfig(request.body)),
    }));

    await scope.register(async (upload) => {
      // The backup is decoded while it streams in; see uploadBody.ts.
      upload.removeContentTypeParser('application/json');
      upload.addContentTypeParser('application/json', (request, payload, done) => {
        readUploadBody(
          payload,
          options.bodyLimitBytes,
          WEBDAV_MESSAGES.tooLarge(limitMb),
          MESSAGES.invalidJson,
          Number(request.headers['content-length'] ?? NaN),
        )
          .then((parsed) => done(null, parsed))
          .catch((error: Error) => done(error));
      });
      upload.post('/api/webdav/upload', async (request) => {
        const { body, data, valid } = request.body as UploadBody;
        const config = readConfig(body);
        const filename = readFilename(body);
        if (!data || !valid) throw badRequest(WEBDAV_MESSAGES.badData);
        await relay.upload(config, filename, data);
        return {};
      });
    });

    scope.post('/api/webdav/download', async (request, reply) => {
      const bytes = await relay.download(readConfig(request.body), readFilename(request.body));
      return reply.type('application/json; charset=utf-8').send(base64Json(bytes));
    });

    scope.post('/api/webdav/delete', async (request) => {
      await relay.delete(readConfig(request.body), readFilename(request.body));
      return {};
    });
  });
}
