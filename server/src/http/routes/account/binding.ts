/*
 * Tells whether a phone number can take a provider identity and binds one to it, with the binding
 * service making the decisions and these handlers mapping form fields to its arguments and its
 * results to answers.
 */
import type { FastifyInstance } from 'fastify';
import type { IdentityProviderName } from '../../../providers/oauth';
import { serve } from '../../operation';
import { fail } from '../../envelope';
import { answer } from '../contentShared';
import { field, smallBody } from './shared';

/** Binding a WeChat or Apple account to a phone number. */
export default async function bindingRoutes(app: FastifyInstance): Promise<void> {
  const { binding } = app.services.account;

  serve(
    app,
    'getUserByPhoneNo',
    { auth: 'optional', bodyLimit: smallBody, arg: { type: 'string', minLength: 1, maxLength: 20 } },
    async (request) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      // The request's address goes along with the number, so the service can take the caller into
      // account.
      return answer(
        await binding.phoneState(request.arg, field(query, 'loginType'), request.ip),
        (state) => state,
      );
    },
  );

  // The operation fixes the provider, which in turn picks the id field to read; a refusal keeps
  // the service's own text and code.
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

  serve(app, 'updateUnionId', { auth: 'optional' }, async (request) => bind('weixin', request.input));
  serve(app, 'updateAppleOpenId', { auth: 'optional' }, async (request) => bind('apple', request.input));
}
