/** Where the build leaves the drawing script (`../early.ts`): as text, parsed only when run. No imports: the build reads it too. */
export const DRAWINGS_ID = 'velunor-drawings';
