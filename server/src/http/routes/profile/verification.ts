/*
 * Serves stored ID-card pictures over a plain route and exposes face verification and card
 * recognition as catalog operations, all backed by one verification service. A client gets a token
 * from `begin`, then hands it back to `finish`, which yields the identity and both card pictures.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { serve } from '../../operation';
import { fail, ok } from '../../envelope';
import { loginRequired } from '../../auth';
import { PRIVATE_URL_PREFIX } from '../../../storage/mediaStore';
import { answer, notSelf } from '../contentShared';
import { pictureBodyLimit } from './shared';

/** Face verification and ID-card recognition. */
export default async function verificationRoutes(app: FastifyInstance): Promise<void> {
  const { verification } = app.services.profile;

  // ID-card pictures: to their owner only, and kept by no cache on the way.
  app.get(`${PRIVATE_URL_PREFIX}:month/:name`, async (request, reply) => {
    // Set before any check, so the 401 and the failure answers carry it too.
    reply.header('cache-control', 'private, no-store');
    if (!request.user) return reply.code(401).send(loginRequired);
    const { month, name } = request.params as { month: string; name: string };
    // The storage path is rebuilt from the same prefix the route is mounted on, and the service
    // decides with the user whether the picture may be read.
    const found = await verification.cardPicture(request.user, `${PRIVATE_URL_PREFIX}${month}/${name}`);
    if (!found.ok) return reply.code(found.code).send(fail(found.msg, found.code));
    return reply.type(found.value.mime).send(fs.createReadStream(found.value.file));
  });

  serve(app, 'getBizToken', {}, async (_request, _reply, user) =>
    answer(await verification.begin(user), (bizToken) => ({ BizToken: bizToken })),
  );

  serve<{ bizToken: string; ruleId?: string; userId?: string; infoType?: string }>(
    app,
    'getSuccessData',
    {},
    async (request, _reply, user) => {
      // Runs before `finish`, so a request naming another user never touches the verification.
      const refused = notSelf(request.input.userId, user);
      if (refused) return refused;
      const bizToken = request.input.bizToken;
      // Reshapes the identity into the field names the client reads; a birthday of 1990-01-31 goes
      // out as 1990/01/31.
      return answer(await verification.finish(user, bizToken), ({ identity, front, back }) => ({
        BizToken: bizToken,
        Simulated: identity.simulated,
        DetectInfo: {
          Name: identity.name,
          OcrIdCard: identity.idCard,
          OcrGender: identity.gender,
          OcrBirth: identity.birthday.replace(/-/g, '/'),
          idCardUrlFront: front,
          idCardUrlBack: back,
        },
      }));
    },
  );

  // Base64 makes a picture about a third larger, so this route needs its own body limit: 5 MiB of
  // picture allows 10 MiB plus 64 KiB.
  serve<{ imgStr: string; type?: string }>(
    app,
    'OCRApi',
    {
      bodyLimit: pictureBodyLimit(app.ctx.config.uploads.maxPictureBytes),
    },
    async (request) => {
      const read = await verification.readIdCard(request.input.imgStr, request.input.type ?? '');
      return read.ok ? ok(read.value) : answer(read);
    },
  );
}
