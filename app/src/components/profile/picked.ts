/** Whether a picker failed because the user closed it without choosing. */
export function isCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'cancel';
}
