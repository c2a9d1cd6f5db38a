import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiResult } from '@velunor/protocol';
import { userRecord } from '../../../repos/users';
import type { SignedIn } from '../../../services/account/signIn';

export const smallBody = 32 * 1024;

/** A text field of a parameter record; anything else (absent, repeated, a number) reads as empty. */
export function field(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** A password field: kept as typed, blanks are the password rule's business. */
export function secret(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

/** The signed-in answer: the token in the body, the remember-me value in the "x-remember" header. */
export function signedInAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  signedIn: SignedIn,
  msg: string,
): ApiResult {
  request.issuedToken = null;
  reply.header('x-remember', signedIn.remember);
  return {
    code: 200,
    msg,
    token: signedIn.token,
    expired: signedIn.expired,
    user: userRecord(signedIn.user),
    isAgent: false,
  };
}

/** After every session of the user has ended: the app forgets its remember-me value. */
export function signedOut(request: FastifyRequest, reply: FastifyReply): void {
  request.issuedToken = null;
  reply.header('x-remember', 'deleteMe');
}
