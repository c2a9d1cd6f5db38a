import { installApi } from '../../../src/core/api';
import type { ApiClient } from '../../../src/core/apiClient';
import { createAppConfig, type AppConfig } from '../../../src/core/config';
import { resetAppGlobals } from '../../../src/core/globals';
import { forgetAppState, setState } from '../../../src/core/state';
import { tabbar } from '../../../src/core/tabbar';
import { installFakeDevice, type FakeDevice } from './fakePlatform';

export interface CoreFixture {
  device: FakeDevice;
  config: AppConfig;
  client: ApiClient;
}

/** A fresh app core over a fake device, talking to `baseUrl`. */
export function setUpCore(
  baseUrl: string,
  options: { adminPath?: string; timeoutMs?: number; stack?: string[] } = {},
): CoreFixture {
  const device = installFakeDevice({ stack: options.stack });
  forgetAppState();
  resetAppGlobals();
  for (const tab of tabbar) tab.count = 0;
  const config = { ...createAppConfig(baseUrl), adminPath: options.adminPath ?? '' };
  setState('config', config);
  const client = installApi(config, { timeoutMs: options.timeoutMs });
  return { device, config, client };
}
