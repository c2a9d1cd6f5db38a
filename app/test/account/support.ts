/**
 * The account screens over a memory device, talking to a real server (or a recording one), with
 * the app's real IM client and its start-up listeners installed.
 *
 *   const suite = accountSuite({ pages: ['pages/sys/login/login'], inbox: true });
 *   const app = await accountApp(suite.velunor.url, { system: 'ios14' });
 *   const page = await app.launch('/pages/sys/login/login');
 */
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { installApi } from '../../src/core/api';
import { createAppConfig, createDeploymentSettings, installDeploymentSettings } from '../../src/core/config';
import { appGlobals, resetAppGlobals } from '../../src/core/globals';
import { imListeners, installImClient } from '../../src/core/lifecycle';
import { forgetAppState, setState } from '../../src/core/state';
import { imService } from '../../src/im';
import { loadPage } from '../../src/shell/registry';
import { RecordingServer } from '../core/support/recordingServer';
import {
  installMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type SystemPreset,
} from '../support/memory';
import { mountShell, type MountedPage, type MountedShell } from '../support/mountPage';
import { startVelunor, type Velunor } from '../support/velunor';

export interface AccountApp {
  device: MemoryPlatform;
  shell: MountedShell;
  /** Opens a page as the app's first page. */
  launch(url: string): Promise<MountedPage>;
  routes(): string[];
  /** The toast titles shown so far. */
  toasts(): string[];
}

let phoneSeed = Math.floor(Math.random() * 1e5);

/** A number no other test uses, so the server's per-number code limits never meet. */
export function freshPhone(): string {
  phoneSeed = (phoneSeed + 1) % 1e5;
  return `137${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeed).padStart(5, '0')}`;
}

export async function accountApp(
  baseUrl: string,
  options: {
    system?: SystemPreset;
    oauth?: MemoryPlatformOptions['oauth'];
    storage?: Record<string, unknown>;
  } = {},
): Promise<AccountApp> {
  const device = installMemoryPlatform({
    origin: baseUrl,
    system: options.system ?? 'android',
    oauth: options.oauth ?? 'dev',
    storage: options.storage,
  });
  forgetAppState();
  resetAppGlobals();
  // The device fields that launch fills.
  const info = device.system.getSystemInfo();
  appGlobals.isIos = /ios/i.test(info.system);
  appGlobals.system = info.osVersion;
  const config = createAppConfig(baseUrl);
  setState('config', config);
  installApi(config);
  const settings = createDeploymentSettings(baseUrl);
  installDeploymentSettings(settings);
  // The IM client and its one set of listeners, as start-up installs them.
  installImClient(settings.im);
  imService().listen(imListeners());

  const shell = mountShell({ device });
  return {
    device,
    shell,
    async launch(url) {
      await shell.nav.launch(url);
      await shell.settle();
      return shell.top();
    },
    routes: () => device.nav.getCurrentPages().map((page) => page.route),
    toasts: () => device.feedback.toastTitles(),
  };
}

/**
 * Loads the pages' code ahead of the tests: the first load of a page with its components is the
 * slow part, and a hook has more time for it than a test.
 */
export async function preloadPages(...routes: string[]): Promise<void> {
  await Promise.all(routes.map((route) => loadPage(route)));
}

/** Reads the codes the server's console sender prints (the server runs in this process). */
export function smsInbox(): SmsInbox {
  const printed: string[] = [];
  const log = console.log.bind(console);
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.startsWith('SMS code for ')) printed.push(line);
    else log(...args);
  });
  return {
    /** The newest code printed for a number. */
    last(phone: string): string {
      for (let i = printed.length - 1; i >= 0; i -= 1) {
        const match = /^SMS code for (\d+): (\d+)$/.exec(printed[i]);
        if (match && match[1] === phone) return match[2];
      }
      throw new Error(`no code was sent to ${phone}`);
    },
    restore: () => spy.mockRestore(),
  };
}

export interface SmsInbox {
  /** The newest code printed for a number. */
  last(phone: string): string;
  restore(): void;
}

export interface AccountSuiteOptions {
  /** The pages the file opens, loaded ahead (see `preloadPages`). */
  pages: string[];
  /** A real server for the file (`suite.velunor`); on unless false. */
  server?: boolean;
  /** A recording server (`suite.recorder`), emptied after each test; on unless false. */
  recorder?: boolean;
  /** The codes the real server prints (`suite.inbox`). */
  inbox?: boolean;
  /** Close the IM connection after each test, so that none stays open into the next. */
  closeIm?: boolean;
}

export interface AccountSuite {
  velunor: Velunor;
  recorder: RecordingServer;
  inbox: SmsInbox;
  /** The real server's record of the user with this number, if there is one. */
  userByPhone(phone: string): ReturnType<typeof userRow>;
}

function userRow(velunor: Velunor, phone: string) {
  return velunor.server.ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The hooks an account test file needs; the servers are there from the first test on. */
export function accountSuite(options: AccountSuiteOptions): AccountSuite {
  const withServer = options.server !== false;
  const withRecorder = options.recorder !== false;
  const suite = {
    recorder: new RecordingServer(),
    userByPhone: (phone: string) => userRow(suite.velunor, phone),
  } as AccountSuite;
  beforeAll(async () => {
    await preloadPages(...options.pages);
    const [velunor] = await Promise.all([
      withServer ? startVelunor() : undefined,
      withRecorder ? suite.recorder.start() : undefined,
    ]);
    if (velunor) suite.velunor = velunor;
    if (options.inbox) suite.inbox = smsInbox();
  });
  afterAll(async () => {
    if (options.inbox) suite.inbox.restore();
    if (withRecorder) await suite.recorder.stop();
  });
  afterEach(() => {
    if (withRecorder) suite.recorder.reset();
    if (options.closeIm) imService().close();
  });
  return suite;
}

/** Types into the field with this placeholder, as a user would. */
export async function type(page: MountedPage, placeholder: string, value: string): Promise<void> {
  const input = page.el.find(`input[placeholder="${placeholder}"]`);
  if (!input.exists()) throw new Error(`no field "${placeholder}"`);
  await input.setValue(value);
  await input.trigger('blur');
}

/** Taps the button (or link, or cell) showing this text. */
export async function tap(page: MountedPage, text: string): Promise<void> {
  const target = page.el.findAll('button, a, .van-cell, [role="button"]').find((el) => {
    // A cell is named by its title; its value and label are not part of the name.
    const title = el.classes('van-cell') ? el.find('.van-cell__title > span') : null;
    return (title?.exists() ? title.text() : el.text()).trim() === text;
  });
  if (!target) throw new Error(`nothing to tap reads "${text}"`);
  await target.trigger('click');
  await page.shell.settle();
}

/** The messages shown under the form's fields. */
export function fieldErrors(page: MountedPage): string[] {
  return page.el.findAll('.van-field__error-message').map((el) => el.text());
}
