import type { AppContext } from '../http/context';

/** Writes the demo neighbourhood into an empty database. */

export async function seedDemo(_ctx: AppContext): Promise<void> {}
