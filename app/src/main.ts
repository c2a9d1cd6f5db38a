import { createApp } from 'vue';
import { startApp } from './core/app';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { Shell } from './shell';

async function main(): Promise<void> {
  const device = createWebPlatform();
  installPlatform(device);
  await device.storage.load();
  await startApp();
  createApp(Shell, { stack: device.nav }).mount('#app');
  // The app may already have opened its first page while starting; otherwise the address decides.
  if (!device.nav.top) await device.history.start();
  else await device.nav.idle();
  requestAnimationFrame(() => device.splash.close());
}

main().catch((error: unknown) => {
  console.error('[app] start failed', error);
  document.getElementById('velunor-splash')?.remove();
});
