/*
 * Serves the HTTP routes for registering an IM account, exchanging a password for an access token,
 * and uploading and downloading chat files. The routes live in one Fastify scope, whose hook
 * checks the organization and application in the address and whose error handler gives failures a
 * common JSON form. Registration and the token grant share the same credential check, and the
 * token issued there is of the kind an upload presents. An upload is written to a temporary file,
 * inspected and perhaps cleaned, then stored under a random id and recorded in the database; a
 * download needs both that record and the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { pipeline as streamPipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { fileTypeFromFile } from 'file-type';
import { IM_MAX_NAME_LENGTH, type ImChatFileAnswer, type ImTokenAnswer } from '@velunor/protocol';
import type { AppContext } from '../context';
import type { SessionRepository } from '../repos/sessions';
import type { ImRepositories } from '../repos/im';
import { inSeconds, now } from '../db/time';
import { cleanPicture, cleanable } from '../storage/pictures';
import type { Directory } from '../services/im/directory';
import { badArgument, ImFailure, notFound } from '../services/im/failure';
import { imTokenUser } from './gateway';

/**
 * `org` and `appName` are the two halves of the configured app key around "#"; `directory` is the
 * one the message pipeline also uses.
 */
interface RestDeps {
  ctx: AppContext;
  sessions: SessionRepository;
  imRepos: ImRepositories;
  org: string;
  appName: string;
  directory: Directory;
}

/** The IM password is shared, so it is one proof among two; compared in constant time all the same. */
function samePassword(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // `timingSafeEqual` throws on inputs of different length; hashing both first gives 32 bytes
  // each, whatever the length of the given password.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const USERNAME = /^[A-Za-z0-9_.-]+$/;
/**
 * Lower case only, which is how `randomUUID` writes the ids given out on upload.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PICTURE_NAME = /\.(jpe?g|png|gif|bmp|webp|heic|heif)$/i;
/** Sniffed types served inline; everything else is a download. */
const INLINE = /^(image|audio|video)\//;

const unauthorized = (): ImFailure => new ImFailure(401, 'unauthorized', 'unable to authenticate');

/**
 * Turns null, arrays and plain values into an empty object, so callers can read fields without a
 * guard and find them undefined.
 */
function record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/**
 * "Bearer abc" gives "abc" whatever the case of the scheme word; a missing header gives "".
 */
function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  return typeof header === 'string' ? header.replace(/^Bearer\s+/i, '').trim() : '';
}

/** Name and password checks shared by registration and the password grant. */
function credentials(
  ctx: AppContext,
  request: FastifyRequest,
): { username: string; body: Record<string, unknown> } {
  const body = record(request.body);
  const { username, password } = body;
  // The form of the fields is checked first and answered with a 400 naming the problem; only
  // well-formed names get as far as the 401 below.
  if (typeof username !== 'string' || !username || typeof password !== 'string' || !password) {
    throw badArgument('username and password are required');
  }
  if (username.length > IM_MAX_NAME_LENGTH) throw badArgument('USERNAME_TOO_LONG');
  if (!USERNAME.test(username)) throw badArgument('USERNAME_ILLEGAL');
  // The shared password says nothing about who is asking: the user's own REST sign-in does.
  if (!samePassword(password, ctx.config.im.password) || request.user?.id !== username) throw unauthorized();
  return { username, body };
}

/** HTTP side of the service under "/imapi/{org}/{app}": accounts, the password grant, chat files. */
export async function imRestRoutes(app: FastifyInstance, deps: RestDeps): Promise<void> {
  const { ctx, sessions, imRepos, org, appName, directory } = deps;
  const { imUsers, chatFiles } = imRepos;
  const filesDir = path.join(ctx.config.uploadDir, 'im');
  const { maxPictureBytes, maxFileBytes } = ctx.config.uploads;
  const { chatFileBytesPerDay, uploadsPerMinute } = ctx.config.quotas;
  // Builds a fresh error per call, as the upload refuses at two points: before receiving a file
  // and once its size is known.
  const overQuota = () =>
    new ImFailure(429, 'resource_limited', 'daily chat file allowance used up, try again tomorrow');

  // Route options allowing `max` requests per 60 seconds.
  const limited = (max: number) => ({
    rateLimit: {
      max,
      timeWindow: 60_000,
      // An `ImFailure` here lets the scope's error handler answer in the same JSON form as other
      // refusals.
      errorResponseBuilder: () =>
        new ImFailure(429, 'resource_limited', 'too many requests, try again later'),
    },
  });

  // Fastify keeps hooks and error handlers inside the scope that sets them, so those below do not
  // affect the rest of the server.
  await app.register(
    async (scope) => {
      // Registering multipart where its `file` decorator already exists would make Fastify fail at
      // start.
      if (!scope.hasRequestDecorator('file')) await scope.register(multipart);

      // The order matters: own failures carry their status and body, 413 gets its own error code,
      // and other 4xx errors keep their message. What remains is logged and answered without its
      // details.
      scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        if (error instanceof ImFailure) return reply.code(error.status).send(error.toJSON());
        const status = error.statusCode ?? 500;
        if (status === 413)
          return reply.code(413).send({ error: 'file_too_large', error_description: error.message });
        if (status >= 400 && status < 500) {
          return reply.code(status).send({ error: 'illegal_argument', error_description: error.message });
        }
        request.log.error({ err: error }, 'IM request failed');
        return reply.code(500).send({ error: 'internal_error', error_description: 'the service failed' });
      });

      // `onRequest` runs before the body is parsed, so a request for another organization or
      // application is turned away without reading its upload.
      scope.addHook(
        'onRequest',
        async (request: FastifyRequest<{ Params: { org: string; app: string } }>) => {
          if (request.params.org !== org || request.params.app !== appName) {
            throw new ImFailure(404, 'organization_application_not_found', 'no such application');
          }
        },
      );

      scope.post('/users', { config: limited(60) }, async (request) => {
        const { username, body } = credentials(ctx, request);
        // A nickname that is not a string counts as empty rather than as an error; a longer one is
        // cut to 100 characters.
        const nickname = typeof body.nickname === 'string' ? body.nickname.slice(0, 100) : '';
        // A false result means the name is already taken.
        if (!(await imUsers.register(username, nickname))) {
          throw new ImFailure(400, 'duplicate_unique_property_exists', `username ${username} already exists`);
        }
        // Only after a successful registration, so that the directory is not told of a user who
        // was not stored.
        directory.rememberUser(username);
        return {
          action: 'post',
          organization: org,
          applicationName: appName,
          path: '/users',
          entities: [
            { uuid: username, type: 'user', username, nickname, activated: true, created: Date.now() },
          ],
          timestamp: Date.now(),
        };
      });

      scope.post('/token', { config: limited(120) }, async (request): Promise<ImTokenAnswer> => {
        const grant = record(request.body).grant_type;
        if (grant !== 'password')
          throw new ImFailure(400, 'unsupported_grant_type', 'grant_type must be password');
        const { username } = credentials(ctx, request);
        // Looked up after the credentials have passed, so "not registered" is told only to the
        // user concerned.
        const account = await imUsers.profile(username);
        if (!account) throw notFound('user not registered');
        // The same number of seconds goes to the session and to `expires_in`, so the client's idea
        // of the expiry matches the one requested for the token.
        const ttl = ctx.config.im.accessTokenTtlSeconds;
        const { token } = await sessions.issue(username, 'im', ttl);
        return {
          access_token: token,
          expires_in: ttl,
          user: { uuid: username, type: 'user', username, nickname: account.nickname, activated: true },
        };
      });

      scope.post(
        '/chatfiles',
        { config: limited(uploadsPerMinute) },
        async (request, reply): Promise<ImChatFileAnswer> => {
          // The token and the allowance used so far are checked before the file is received, so a
          // refused upload costs no disk space.
          const owner = await imTokenUser(sessions, imUsers, bearer(request));
          if (!owner) throw unauthorized();
          // A sliding window of the last 24 hours, not a calendar day.
          const usedToday = await chatFiles.bytesSince(owner, inSeconds(-24 * 3600));
          if (usedToday >= chatFileBytesPerDay) throw overQuota();
          if (!request.isMultipart()) throw badArgument('multipart body with a "file" field expected');
          const part = await request.file({ limits: { fileSize: maxFileBytes, files: 1 } });
          if (!part || part.fieldname !== 'file') throw badArgument('the "file" field is required');

          // Either sign is enough: a ".png" sent with a general type is still held to the picture
          // rules.
          const declaredPicture = part.mimetype.startsWith('image/') || PICTURE_NAME.test(part.filename);
          const uuid = randomUUID();
          fs.mkdirSync(filesDir, { recursive: true });
          // In the same directory as the final file, so the later rename stays on one file system.
          // The ".part" ending does not match the id pattern, so a download cannot ask for it.
          const temp = path.join(filesDir, `${uuid}.part`);
          try {
            await streamPipeline(part.file, fs.createWriteStream(temp));
            // Reaching the size limit ends the stream early instead of failing it, so the flag has
            // to be read after the copy; otherwise a cut-off file would be stored as complete.
            if (part.file.truncated) {
              if (declaredPicture) throw badArgument('picture refused: too large');
              throw new ImFailure(413, 'file_too_large', 'file too large');
            }
            const size = fs.statSync(temp).size;
            // Checked again with the real size: with an allowance of 100 and 95 used, a file of 10
            // passes the first check but is refused here at 105.
            if (usedToday + size > chatFileBytesPerDay) throw overQuota();
            // The type is judged from the file's content; an unrecognised one becomes "", which
            // the download route serves as an attachment.
            const sniffed = (await fileTypeFromFile(temp))?.mime ?? '';
            const isPicture = sniffed.startsWith('image/');
            if (declaredPicture && !isPicture) throw badArgument('picture refused: not a picture');
            // Goes by the content, so a picture sent under another name and type still meets the
            // lower picture limit.
            if (isPicture && size > maxPictureBytes) throw badArgument('picture refused: too large');
            let stored = size;
            if (isPicture && cleanable(sniffed)) {
              // Chat pictures leave without their camera data and position, like every stored picture.
              const cleaned = await cleanPicture(temp, sniffed);
              if (!cleaned) throw badArgument('picture refused: cannot be read');
              fs.writeFileSync(path.join(filesDir, uuid), cleaned);
              // Cleaning changes the length, and the download sends the recorded size as its
              // content-length, so the cleaned size must be recorded.
              stored = cleaned.length;
            } else {
              // The rename moves the file without copying it, and the `finally` below then finds
              // nothing to remove.
              fs.renameSync(temp, path.join(filesDir, uuid));
            }
            // Recorded last, once the file is in place under its final name, so a record does not
            // appear before its content.
            await chatFiles.add({
              uuid,
              owner,
              file_name: part.filename.slice(0, 200),
              mime: sniffed,
              size: stored,
              created_at: now(),
            });
          } finally {
            // Runs on success and on refusal alike; `force` ignores a file that was renamed away
            // or never created.
            fs.rmSync(temp, { force: true });
          }
          reply.header('cache-control', 'no-store');
          return {
            action: 'post',
            organization: org,
            applicationName: appName,
            path: '/chatfiles',
            uri: `${request.protocol}://${request.host}/imapi/${org}/${appName}/chatfiles`,
            entities: [{ uuid, type: 'chatfile' }],
            timestamp: Date.now(),
          };
        },
      );

      scope.get(
        '/chatfiles/:uuid',
        async (request: FastifyRequest<{ Params: { uuid: string } }>, reply: FastifyReply) => {
          const { uuid } = request.params;
          // Tested before the id becomes part of a path, so "../" or a slash cannot lead outside
          // the directory.
          if (!UUID.test(uuid)) throw notFound('no such file');
          const file = await chatFiles.find(uuid);
          const location = path.join(filesDir, uuid);
          if (!file || !fs.existsSync(location)) throw notFound('no such file');
          reply.header('x-content-type-options', 'nosniff');
          // Can be cached for a year because each upload gets a new id, so the content behind an
          // address is not replaced.
          reply.header('cache-control', 'public, max-age=31536000, immutable');
          reply.header('content-length', String(file.size));
          if (INLINE.test(file.mime)) {
            reply.type(file.mime);
          } else {
            // Anything else (HTML included) is never rendered on this origin.
            reply.type('application/octet-stream');
            // The `filename*` form carries names outside ASCII or with spaces by percent-encoding:
            // "a b.pdf" is sent as "a%20b.pdf".
            reply.header(
              'content-disposition',
              `attachment; filename*=UTF-8''${encodeURIComponent(file.file_name)}`,
            );
          }
          return reply.send(fs.createReadStream(location));
        },
      );
    },
    { prefix: `/imapi/:org/:app` },
  );
}
