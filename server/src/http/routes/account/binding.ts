import type { FastifyInstance } from 'fastify';
import type { IdentityProviderName } from '../../../providers/oauth';
import { serve } from '../../operation';
import { fail } from '../../envelope';
import { answer, nameText, text } from '../contentShared';
import { field, identityProps, smallBody } from './shared';

const bindingForm = {
  type: 'object',
  additionalProperties: false,
  properties: {
    phoneNo: text(20),
    validCode: text(10),
    loginType: text(2),
    ...identityProps,
    avatar: text(500),
    nickName: nameText(30),
  },
};

/** Binding a WeChat or Apple account to a phone number. */
export default async function bindingRoutes(app: FastifyInstance): Promise<void> {
  const { binding } = app.services.account;

  serve(
    app,
    'getUserByPhoneNo',
    { auth: 'optional', bodyLimit: smallBody, arg: { type: 'string', minLength: 1, maxLength: 20 } },
    async (request) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      return answer(
        await binding.phoneState(request.arg, field(query, 'loginType'), request.ip),
        (state) => state,
      );
    },
  );

  async function bind(provider: IdentityProviderName, input: Record<string, unknown>) {
    const bound = await binding.bind(provider, {
      phone: field(input, 'phoneNo'),
      code: field(input, 'validCode'),
      id: field(input, provider === 'weixin' ? 'unionId' : 'appleOpenId'),
      identityToken: field(input, 'identityToken'),
      avatar: field(input, 'avatar'),
    });
    if (!bound.ok) return fail(bound.msg, bound.code);
    return { code: 200, msg: '绑定成功' };
  }

  serve(app, 'updateUnionId', { auth: 'optional', input: bindingForm }, async (request) =>
    bind('weixin', request.input),
  );
  serve(app, 'updateAppleOpenId', { auth: 'optional', input: bindingForm }, async (request) =>
    bind('apple', request.input),
  );
}
