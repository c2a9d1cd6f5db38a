export type ComposerPanel = 'none' | 'emoji' | 'functions';

/** The composer's height by open panel, in root units past its 1px top border (see inputbar). */
const COMPOSER_REM: Record<ComposerPanel, string> = {
  none: '4.15rem',
  emoji: '13.15rem',
  functions: '11.6rem',
};

/**
 * The room's space under its last message before the composer is laid out (the start-up drawing,
 * a device without layout); once it is, its measured height takes over.
 */
export function composerSpace(panel: ComposerPanel = 'none'): string {
  return `calc(${COMPOSER_REM[panel]} + 1px + var(--vl-safe-bottom, 0px))`;
}
