/*
 * Registers the profile form and the avatar upload as thin handlers. Each confirms that the form
 * belongs to the signed-in user, hands the work to the editor service and turns its result into an
 * envelope.
 */
import type { FastifyInstance } from 'fastify';
import type { InfoForm } from '../../../services/profile/editor';
import { serve } from '../../operation';
import { ok } from '../../envelope';
import { answer, notSelf, uploadRateLimit } from '../contentShared';
import { pictureBodyLimit } from './shared';

/** The profile editor's form and the avatar upload. */
export default async function editorRoutes(app: FastifyInstance): Promise<void> {
  const { editor } = app.services.profile;

  serve<InfoForm>(app, 'user.saveUserInfo', {}, async (request, _reply, user) => {
    const form = request.input;
    const refused = notSelf(form.id, user) ?? notSelf(form.userId, user);
    if (refused) return refused;
    return answer(await editor.save(user, form));
  });

  serve<{ avatar: string; id?: string; userName?: string }>(
    app,
    'user.updateAvact',
    {
      bodyLimit: pictureBodyLimit(app.ctx.config.uploads.maxPictureBytes),
      config: uploadRateLimit(app),
    },
    async (request, _reply, user) => {
      const refused = notSelf(request.input.id, user);
      if (refused) return refused;
      const replaced = await editor.replaceAvatar(user, request.input.avatar);
      // A success carries no data, only the new path as `imgUrl`, so it is built by hand; `answer`
      // handles the refusal.
      return replaced.ok ? ok(undefined, { imgUrl: replaced.value }) : answer(replaced);
    },
  );
}
