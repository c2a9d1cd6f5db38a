/**
 * What a service or repository answers: a value, or a refusal the front door shows as it is
 * (`msg` for the user, `code` as the status, `extra` fields beside them).
 */
export type Outcome<T> =
  { ok: true; value: T } | { ok: false; code: number; msg: string; extra?: Record<string, unknown> };

export function done<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function refuse<T = never>(code: number, msg: string, extra?: Record<string, unknown>): Outcome<T> {
  return extra ? { ok: false, code, msg, extra } : { ok: false, code, msg };
}

/** A refusal carried across awaits until the service answers it (an `Outcome` without a value). */
export type Refusal = Extract<Outcome<never>, { ok: false }>;
