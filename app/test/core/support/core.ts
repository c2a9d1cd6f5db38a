import { afterAll, beforeAll, beforeEach } from 'vitest';
import { installApi } from '../../../src/core/api';
import type { ApiClient } from '../../../src/core/apiClient';
import { createAppConfig, type AppConfig } from '../../../src/core/config';
import { resetAppGlobals } from '../../../src/core/globals';
import { forgetAppState, setState } from '../../../src/core/state';
import { tabbar } from '../../../src/core/tabbar';
import { installMemoryPlatform, type MemoryPlatform } from '../../support/memory';
import { RecordingServer } from './recordingServer';

export interface CoreFixture {
  device: MemoryPlatform;
  config: AppConfig;
  client: ApiClient;
  /** Routes of the open pages, bottom first. */
  routes(): string[];
  /** Every app event sent so far, in order. */
  events: { name: string; payload: unknown }[];
}

export interface CoreOptions {
  adminPath?: string;
  timeoutMs?: number;
  system?: 'android' | 'ios14';
}

/** A fresh app core over a memory device, talking to `baseUrl`, with the home tab open. */
export async function setUpCore(baseUrl: string, options: CoreOptions = {}): Promise<CoreFixture> {
  const device = installMemoryPlatform({ origin: baseUrl, system: options.system ?? 'android' });
  forgetAppState();
  resetAppGlobals();
  for (const tab of tabbar) tab.count = 0;
  const config = { ...createAppConfig(baseUrl), adminPath: options.adminPath ?? '' };
  setState('config', config);
  const client = installApi(config, { timeoutMs: options.timeoutMs });
  await device.nav.switchTab('/pages/home/home');
  const events: CoreFixture['events'] = [];
  const emit = device.events.emit.bind(device.events);
  device.events.emit = (name, payload) => {
    events.push({ name, payload });
    emit(name, payload);
  };
  return {
    device,
    config,
    client,
    routes: () => device.nav.getCurrentPages().map((page) => page.route),
    events,
  };
}

/**
 * For the whole file, a recording server, and before each test a fresh core talking to it. `core`
 * stays one object (refilled for each test) so that a file can take it once at the top.
 */
export function recordedCore(options: CoreOptions = {}): { server: RecordingServer; core: CoreFixture } {
  const server = new RecordingServer();
  const core = {} as CoreFixture;
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(async () => {
    server.reset();
    Object.assign(core, await setUpCore(server.baseUrl, options));
  });
  return { server, core };
}
