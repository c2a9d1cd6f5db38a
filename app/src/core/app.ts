import { installApi } from './api';
import { createAppConfig, createDeploymentSettings, installDeploymentSettings } from './config';
import { appGlobals } from './globals';
import { DEFAULT_LOCALE, setLocale } from './i18n';
import { installImClient, launch } from './lifecycle';
import { applyRootFontSize } from './pageOps';
import { restoreAppState, setState } from './state';

/**
 * The app object: runs once after the device storage has loaded and before the shell mounts.
 * Nothing here waits for the network: the token check and the first counts finish after mount.
 */
export async function startApp(): Promise<void> {
  setLocale(DEFAULT_LOCALE);
  restoreAppState();
  const config = createAppConfig();
  setState('config', config);
  const settings = createDeploymentSettings(config.baseUrl);
  installDeploymentSettings(settings);
  appGlobals.appKey = settings.mapKey;
  installApi(config);
  applyRootFontSize();
  installImClient(settings.im);
  launch();
}
