/*
 * Checks how the page installs its service worker and moves to a new build, and how it waits for a
 * quiet network before a first install. The worker container, the dialog, the storage flush and
 * the reload are all passed in as fakes, so each step can be counted. A new build takes over in a
 * fixed order: ask if text would be lost, flush, tell the waiting worker to proceed, and reload
 * once it has control. The network wait is tested on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServiceWorker } from '../../src/platform/web/serviceWorker';
import { networkQuiet } from '../../src/platform/web/networkQuiet';

/** The browser's worker container as far as the update path uses it: one registration. */
function fakeContainer(options: { waiting: boolean; controlled: boolean }) {
  const posted: unknown[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  // A waiting worker is one that is installed but not yet in charge; messages sent to it are
  // collected in posted.
  const registration = {
    waiting: options.waiting ? { postMessage: (message: unknown) => posted.push(message) } : null,
    update: vi.fn(async () => undefined),
  };
  // A controller means that the page already runs under a worker, which is what separates an
  // update from a first install.
  const container = {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => registration),
    addEventListener: (name: string, listener: () => void) => (listeners[name] ??= []).push(listener),
    // The new build has taken over.
    activate: () => listeners.controllerchange?.forEach((listener) => listener()),
  };
  return { container, posted, registration };
}

// Typed text is looked for in the document, so a leftover text field could make a later test ask
// the user.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('a new build taking over', () => {
  it.each([
    { case: 'nothing typed: reloads without asking', typed: '', confirm: true, asked: false, reloads: true },
    { case: 'unsent text, the user agrees', typed: '快递放门口', confirm: true, asked: true, reloads: true },
    { case: 'unsent text, the user waits', typed: '快递放门口', confirm: false, asked: true, reloads: false },
  ])('$case', async ({ typed, confirm, asked, reloads }) => {
    document.body.innerHTML = `<textarea></textarea>`;
    document.querySelector('textarea')!.value = typed;
    const { container, posted } = fakeContainer({ waiting: true, controlled: true });
    const showModal = vi.fn(async () => ({ confirm, cancel: !confirm }));
    const flush = vi.fn(async () => undefined);
    const reload = vi.fn();

    await startServiceWorker({
      feedback: { showModal },
      flush,
      reload,
      container: container as unknown as ServiceWorkerContainer,
      // A page the worker controls already registers at once.
      firstInstallAfter: () => new Promise<void>(() => {}),
    });
    expect(showModal).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The waiting worker is told to take over only when a reload will follow. If the user prefers
    // to wait, it receives nothing.
    expect(posted).toEqual(reloads ? [{ type: 'SKIP_WAITING' }] : []);
    // Stored writes go out before the page reloads into the new build.
    expect(flush).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // Fired in every row: the reload hangs on this change of control, and must not happen for the
    // user who chose to wait.
    container.activate();
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('installs the first worker once the page is quiet, leaves it alone, and checks for a build on every return', async () => {
    // A worker is waiting but none controls the page, so this is a first install: no question is
    // asked and no message is posted.
    const { container, posted, registration } = fakeContainer({ waiting: true, controlled: false });
    const showModal = vi.fn();
    let quiet = () => {};
    const started = startServiceWorker({
      feedback: { showModal },
      flush: async () => undefined,
      container: container as unknown as ServiceWorkerContainer,
      // Hands the resolver to the test, which thereby decides when the page counts as quiet.
      firstInstallAfter: () => new Promise<void>((resolve) => (quiet = resolve)),
    });
    // Lets all pending promise steps run first, so a registration made too early would show up in
    // the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.register).not.toHaveBeenCalled();
    quiet();
    await started;
    expect(container.register).toHaveBeenCalledTimes(1);
    expect(posted).toEqual([]);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(registration.update).toHaveBeenCalledTimes(1);
    expect(showModal).not.toHaveBeenCalled();
  });

  it('starts without a worker where the browser has none', async () => {
    const register = await startServiceWorker({
      feedback: { showModal: vi.fn() },
      flush: async () => undefined,
      container: { register: () => Promise.reject(new Error('insecure origin')) } as never,
      firstInstallAfter: async () => undefined,
    });
    // A rejected registration ends as null, so the app's start does not fail over a missing
    // worker.
    expect(register).toBeNull();
  });
});

describe('waiting for a quiet network', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits for a second without finished downloads, and no longer than the cap', async () => {
    // The fake clock must be in place before networkQuiet is called, or its timers would run in
    // real time.
    vi.useFakeTimers();
    let report = () => {};
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        constructor(callback: () => void) {
          // Keeps the observer's callback, so that calling report stands for a download that has
          // just finished.
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    let settled = false;
    void networkQuiet(1000, 5000).then(() => (settled = true));
    // A picture finishes every 800 ms: the network never falls quiet, until the cap.
    for (let elapsed = 0; elapsed < 4800; elapsed += 800) {
      await vi.advanceTimersByTimeAsync(800);
      expect(settled).toBe(false);
      report();
    }
    // This reaches the cap at 5000 ms. Quiet alone would have come only at 5800 ms, a second after
    // the last report.
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(true);

    settled = false;
    void networkQuiet(1000, 5000).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(600);
    // The report at 600 ms moves the end of the wait from 1000 to 1600 ms: still open at 1500,
    // settled 100 ms later, far below the cap.
    report();
    await vi.advanceTimersByTimeAsync(900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(true);
  });
});
