/**
 * The app object: runs once after the device storage has loaded and before the shell mounts.
 */
export async function startApp(): Promise<void> {}
