/*
 * Checks that `runDrawings` turns the text of an inert script element into a running script. A
 * parsed page gets it at once, a loading one after DOMContentLoaded. The helpers plant the holder,
 * fake the loading state and find the resulting scripts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DRAWINGS_ID, runDrawings } from '../../src/early/drawings';

const CODE = 'window.__drawn = (window.__drawn || 0) + 1;';

function ran(): HTMLScriptElement[] {
  // The holder has a type attribute, so it is not counted.
  return [...document.querySelectorAll<HTMLScriptElement>('script:not([type])')].filter(
    (s) => s.textContent === CODE,
  );
}

function leaveDrawings(): void {
  const holder = document.createElement('script');
  holder.type = 'text/velunor';
  holder.id = DRAWINGS_ID;
  holder.textContent = CODE;
  document.body.appendChild(holder);
}

function setLoading(loading: boolean): void {
  // An own property hides the real `readyState`; being configurable, it can be deleted after the
  // test.
  Object.defineProperty(document, 'readyState', {
    configurable: true,
    get: () => (loading ? 'loading' : 'complete'),
  });
}

afterEach(() => {
  Reflect.deleteProperty(document, 'readyState');
  document.body.innerHTML = '';
  for (const script of ran()) script.remove();
});

describe('the drawing script left as text', () => {
  it('runs it at once in a parsed page, as a script with the very same text', () => {
    leaveDrawings();
    runDrawings();
    expect(ran()).toHaveLength(1);
  });

  it('waits for the end of the page when asked before its text has arrived, then runs it once', () => {
    setLoading(true);
    runDrawings();
    expect(ran()).toHaveLength(0);
    leaveDrawings();
    setLoading(false);
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // A second event must not run the drawings again.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ran()).toHaveLength(1);
  });

  it('does nothing where the page holds no drawings', () => {
    runDrawings();
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });
});
