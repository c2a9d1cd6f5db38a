import { createApp } from 'vue';
import { startApp } from './core/app';
import { installPlatform } from './platform';
import { inPhoneShell } from './platform/capacitor/detect';
import { createWebPlatform } from './platform/web';
import { PageStack, Shell, entryPage, loadPage, parseAddress } from './shell';

async function main(): Promise<void> {
  const options = { nav: new PageStack(), entryAddress: `/${entryPage}` };
  // Inside the phone shell its plugins stand behind the device interfaces; a browser never loads them.
  const device = inPhoneShell()
    ? (await import('./platform/capacitor')).createCapacitorPlatform(options)
    : createWebPlatform(options);
  installPlatform(device);
  // The first page's code downloads while storage loads and the app object starts.
  loadPage(parseAddress(device.history.initialAddress()).route).catch(() => undefined);
  await device.storage.load();
  await startApp();
  createApp(Shell, { stack: device.nav }).mount('#app');
  // The app may already have opened its first page while starting; otherwise the address decides.
  if (!device.nav.top) await device.history.start();
  else await device.nav.idle();
  requestAnimationFrame(() => {
    device.splash.close();
    // The offline start and notifications wait until the first screen is drawn.
    setTimeout(() => void import('./background').then((m) => m.startBackground(device)), 0);
  });
}

main().catch((error: unknown) => {
  console.error('[app] start failed', error);
  document.getElementById('velunor-splash')?.remove();
});
