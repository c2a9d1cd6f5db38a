/*
 * Defines the error that IM services throw to refuse a request, with shorthands that fix the
 * status and error code for common cases.
 */
import type { ImRestError } from '@velunor/protocol';

/** A refusal the caller reads: an HTTP-like status with the error text pair. */
export class ImFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }

  /**
   * JSON.stringify calls this, so the serialized body holds just the text pair; the status must be
   * read from the object.
   */
  toJSON(): ImRestError {
    return { error: this.error, error_description: this.description };
  }
}

export const badArgument = (description: string): ImFailure =>
  new ImFailure(400, 'illegal_argument', description);
export const forbidden = (description: string): ImFailure => new ImFailure(403, 'forbidden_op', description);
export const notFound = (description: string): ImFailure =>
  new ImFailure(404, 'service_resource_not_found', description);
