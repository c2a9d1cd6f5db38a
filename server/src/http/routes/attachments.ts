import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { serve } from '../operation';
import { fail, ok } from '../envelope';
import { loginRequired } from '../auth';
import { fileView, type AttachmentRow } from '../../repos/attachments';
import { MEDIA_URL_PREFIX, webpTwin } from '../../storage/mediaStore';
import { ID_PATTERN, answer, repos, uploadRateLimit } from './contentShared';

/** Where the app's uploaders post one file each (beside the operation table: a multipart form). */
export const UPLOAD_PATH = '/common/attach/baseupload/v1';

const ID = new RegExp(ID_PATTERN);

function uploaded(row: AttachmentRow) {
  return { ...fileView(row), fileId: row.id, fileUrl: row.path, formId: row.form_id };
}

async function exists(file: string | null): Promise<boolean> {
  if (!file) return false;
  return fs.promises.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  );
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { files, store } = repos(app);
  const limits = app.ctx.config.uploads;

  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: Math.max(limits.maxPictureBytes, limits.maxVideoBytes),
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 12,
    },
  });

  // Stored media under generated names; the type is fixed by the extension we chose from the bytes.
  await app.register(fastifyStatic, {
    root: store.root,
    prefix: MEDIA_URL_PREFIX,
    index: false,
    list: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '30d',
    setHeaders: (res) => res.header('X-Content-Type-Options', 'nosniff'),
  });

  // A card copy goes out as its WebP twin to a browser that says it takes WebP.
  app.get<{ Params: { month: string; name: string } }>(
    `${MEDIA_URL_PREFIX}:month/:name`,
    async (request, reply) => {
      const { month, name } = request.params;
      const twin = webpTwin(name);
      if (!twin) return reply.sendFile(`${month}/${name}`);
      reply.header('vary', 'accept');
      const takesWebp = /\bimage\/webp\b/.test(request.headers.accept ?? '');
      const served =
        takesWebp && (await exists(store.absolute(`${MEDIA_URL_PREFIX}${month}/${twin}`))) ? twin : name;
      return reply.sendFile(`${month}/${served}`);
    },
  );

  /**
   * One picture or video against the uploader's own listing or post. The app reads only the HTTP
   * status, so every refusal answers a 4xx status beside its message.
   */
  app.post(
    UPLOAD_PATH,
    { config: uploadRateLimit(app) },
    async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.user) return reply.code(401).send(loginRequired);
      if (!request.isMultipart()) return reply.code(415).send(fail('请以表单方式上传文件', 415));
      const { status, body } = await receive(request, request.user.id);
      return reply.code(status).send(body);
    },
  );

  /** Reads the form and stores its file; the temp file is gone before the answer is sent. */
  async function receive(
    request: FastifyRequest,
    userId: string,
  ): Promise<{ status: number; body: unknown }> {
    const refusal = (status: number, msg: string) => ({ status, body: fail(msg, status) });
    const fields: Record<string, string> = {};
    let temp: string | null = null;
    let size = 0;
    let truncated = false;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (typeof part.value === 'string') fields[part.fieldname] = part.value;
            continue;
          }
          if (part.fieldname !== 'file' || temp) {
            part.file.resume();
            continue;
          }
          temp = store.tempPath();
          await pipeline(part.file, fs.createWriteStream(temp));
          truncated = part.file.truncated;
          size = (await fs.promises.stat(temp)).size;
        }
      } catch (error) {
        // A form without a boundary, or cut short, breaks the parser: the sender's fault.
        // A failing disk is ours.
        if ((error as NodeJS.ErrnoException).syscall) throw error;
        const status = (error as { statusCode?: number }).statusCode ?? 400;
        if (status === 413) return refusal(413, '提交的内容过大');
        return refusal(status < 500 ? status : 400, '上传的表单不完整');
      }
      if (!temp) return refusal(400, '请选择要上传的文件');
      const { tableName = '', formId = '', elementId = '' } = fields;
      if (!ID.test(formId)) return refusal(400, '缺少所属内容');
      if (truncated) return refusal(413, store.tooLarge((await store.sniffFile(temp))?.kind ?? 'video'));
      const file = temp;
      temp = null;
      const stored = await files.storeUpload({ userId, tableName, formId, elementId }, file, size);
      return stored.ok ? { status: 200, body: ok(uploaded(stored.value)) } : refusal(stored.code, stored.msg);
    } finally {
      if (temp) await store.discard(temp);
    }
  }

  serve<{ fileId: string }>(app, 'deleteFile', {}, async (request, _reply, user) =>
    answer(await files.remove(request.input.fileId, user.id)),
  );

  serve<{ fileId: string; elementId: string }>(
    app,
    'model.goodsEditAttach',
    {},
    async (request, _reply, user) =>
      answer(await files.move(request.input.fileId, request.input.elementId, user.id), fileView),
  );

  serve<{ id: string; elementId?: string }>(
    app,
    'model.setStreamingMediaRecord',
    {},
    async (request, _reply, user) =>
      answer(
        await files.markStreaming(request.input.id, request.input.elementId ?? 'cover', user.id),
        (row) => ({ ...fileView(row), videoId: row.id, streamingTime: row.streaming_at }),
      ),
  );

  serve<{ videoId: string; targetId?: string }>(
    app,
    'model.deleteStreamingMediaRecord',
    {},
    async (request, _reply, user) =>
      answer(await files.removeVideo(request.input.videoId, request.input.targetId ?? '', user.id)),
  );
}
