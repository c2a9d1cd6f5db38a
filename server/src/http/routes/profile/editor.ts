import type { FastifyInstance } from 'fastify';
import type { InfoForm } from '../../../services/profile/editor';
import { serve } from '../../operation';
import { ok } from '../../envelope';
import { answer, nameText, notSelf, optionalIdSchema as id, text, uploadRateLimit } from '../contentShared';
import { basicsProps, pictureBodyLimit } from './shared';

/** The profile editor's form and the avatar upload. */
export default async function editorRoutes(app: FastifyInstance): Promise<void> {
  const { editor } = app.services.profile;

  serve<InfoForm>(
    app,
    'user.saveUserInfo',
    {
      input: {
        type: 'object',
        properties: {
          ...basicsProps,
          sexName: text(10),
          remark: text(200),
          workSpace: text(100),
          name: nameText(60),
          address: text(200),
        },
      },
    },
    async (request, _reply, user) => {
      const form = request.input;
      const refused = notSelf(form.id, user) ?? notSelf(form.userId, user);
      if (refused) return refused;
      return answer(await editor.save(user, form));
    },
  );

  serve<{ avatar: string; id?: string; userName?: string }>(
    app,
    'user.updateAvact',
    {
      bodyLimit: pictureBodyLimit(app.ctx.config.uploads.maxPictureBytes),
      config: uploadRateLimit(app),
      input: {
        type: 'object',
        required: ['avatar'],
        properties: { avatar: { type: 'string' }, id, userName: nameText(60) },
      },
    },
    async (request, _reply, user) => {
      const refused = notSelf(request.input.id, user);
      if (refused) return refused;
      const replaced = await editor.replaceAvatar(user, request.input.avatar);
      return replaced.ok ? ok(undefined, { imgUrl: replaced.value }) : answer(replaced);
    },
  );
}
