/*
 * Serves the lookup data that screens can need before sign-in: dictionaries, picture dictionaries,
 * system parameters and the version check, beside the static files under `STATIC_PREFIX`. Each
 * operation accepts visitors and reads from the system repository. Arguments are held to narrow
 * patterns before they are used as keys.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { serve } from '../operation';
import { ok, fail } from '../envelope';
import { pictureDictionaries } from '../../repos/system';

/** Where server/static is served: agreement pictures, dictionary icons. */
export const STATIC_PREFIX = '/res/';

/**
 * Letters, digits and underscores, 1 to 64 of them, so "goods_type" fits and "goods-type" does
 * not.
 */
const dictType = { type: 'string', pattern: '^[A-Za-z0-9_]{1,64}$' };

export default async function routes(app: FastifyInstance): Promise<void> {
  const { system } = app.repos;

  // The root is resolved from this module's own folder, so the working directory has no effect.
  // `decorateReply` is off because the attachments routes register the same plugin with its reply
  // decoration and use `sendFile` from there.
  await app.register(fastifyStatic, {
    root: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../static'),
    prefix: STATIC_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1d',
  });

  serve(app, 'getDictType', { auth: 'optional', arg: dictType }, async (request) =>
    ok(await system.dictionary(request.arg)),
  );

  serve(
    app,
    'getDictTypeImg',
    { auth: 'optional', arg: { type: 'string', pattern: '^[0-9]{1,3}$' } },
    async (request) => {
      // The argument is one to three digits. A number without an entry in the map answers an empty
      // list, not a failure.
      const type = pictureDictionaries[request.arg];
      return ok(type ? await system.dictionary(type, true) : []);
    },
  );

  serve(
    app,
    'dictData',
    {
      auth: 'optional',
    },
    async (request) => ok(await system.dictionary(String(request.input.dictType))),
  );

  serve(
    app,
    'getSysParam',
    { auth: 'optional', arg: { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,100}$' } },
    async (request) => {
      const value = await system.param(request.arg);
      // Only null means absent, so a parameter stored as an empty string is still answered.
      if (value === null) return fail('系统参数不存在', 404);
      // `flag` is true for exactly "true" and "1"; "TRUE" or "yes" give false, and the raw value
      // is sent beside it.
      return ok({ key: request.arg, value, flag: value === 'true' || value === '1' });
    },
  );

  serve(
    app,
    'checkVersion',
    {
      auth: 'optional',
    },
    async (request) => {
      // Anything but a string reads as empty, so a numeric version leads to null below.
      const version = typeof request.input.version === 'string' ? request.input.version : '';
      const name = typeof request.input.name === 'string' ? request.input.name : '';
      // Without a version to compare there is nothing to offer.
      return ok(version ? await system.newerThan(version, name) : null);
    },
  );
}
