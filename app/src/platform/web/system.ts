import type { SafeArea, SystemInfo } from '../types';

interface OsGuess {
  platform: string;
  osName: string;
  osVersion: string;
  system: string;
  model: string;
}

/** Platform, operating system and model as far as the user agent tells them. */
export function parseUserAgent(ua: string, touchPoints = 0): OsGuess {
  const android = /Android\s*([\d.]*)/i.exec(ua);
  if (android) {
    const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\)|;)/i.exec(ua);
    const version = android[1] || '';
    return {
      platform: 'android',
      osName: 'android',
      osVersion: version,
      system: `Android${version ? ` ${version}` : ''}`,
      model: model?.[1]?.trim() || 'Android',
    };
  }
  const ios = /(iPhone|iPad|iPod)(?:.*?OS\s([\d_]+))?/.exec(ua);
  // iPadOS presents itself as a Mac, but a Mac has no touch screen.
  const ipadAsMac = !ios && /Macintosh/.test(ua) && touchPoints > 1;
  if (ios || ipadAsMac) {
    const version = (ios?.[2] ?? /Version\/([\d.]+)/.exec(ua)?.[1] ?? '').replace(/_/g, '.');
    return {
      platform: 'ios',
      osName: 'ios',
      osVersion: version,
      system: `iOS${version ? ` ${version}` : ''}`,
      model: ios?.[1] ?? 'iPad',
    };
  }
  const desktop: Array<[RegExp, string, string]> = [
    [/Windows NT ([\d.]+)/, 'windows', 'Windows'],
    [/Mac OS X ([\d_.]+)/, 'macos', 'macOS'],
    [/CrOS/, 'chromeos', 'ChromeOS'],
    [/Linux/, 'linux', 'Linux'],
  ];
  for (const [pattern, osName, label] of desktop) {
    const match = pattern.exec(ua);
    if (match) {
      const version = (match[1] ?? '').replace(/_/g, '.');
      return {
        platform: 'web',
        osName,
        osVersion: version,
        system: `${label}${version ? ` ${version}` : ''}`,
        model: label,
      };
    }
  }
  return { platform: 'web', osName: 'unknown', osVersion: '', system: 'unknown', model: 'unknown' };
}

function readInsets(): SafeArea {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => parseFloat(value) || 0;
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

/** The device facts as they stand now (every call measures the page). */
export function webSystemInfo(): SystemInfo {
  const guess = parseUserAgent(navigator.userAgent, navigator.maxTouchPoints);
  const windowWidth = window.innerWidth;
  const windowHeight = window.innerHeight;
  const insets = readInsets();
  return {
    ...guess,
    windowWidth,
    windowHeight,
    statusBarHeight: insets.top,
    safeArea: {
      top: insets.top,
      left: insets.left,
      right: windowWidth - insets.right,
      bottom: windowHeight - insets.bottom,
    },
    safeAreaInsets: insets,
  };
}

/**
 * The device facts, read once and kept until the window changes size: each read measures the page
 * (the window size and the safe-area insets), which in the middle of a render forces a layout.
 */
export function createWebSystem(target: Pick<Window, 'addEventListener'> = window): {
  getSystemInfo(): SystemInfo;
} {
  let known: SystemInfo | null = null;
  const forget = () => {
    known = null;
  };
  target.addEventListener('resize', forget);
  target.addEventListener('orientationchange', forget);
  return {
    getSystemInfo() {
      known ??= webSystemInfo();
      return structuredClone(known);
    },
  };
}

/** Sizes come after the browser's own layout, so reading them never forces one. */
function watchBox(
  element: object,
  listener: (size: number) => void,
  side: 'inlineSize' | 'blockSize',
): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.borderBoxSize?.[0];
    if (box) listener(box[side]);
  });
  // The interface stays free of DOM types (the server reads it); here it is an element.
  observer.observe(element as Element);
  return () => observer.disconnect();
}

export function watchWidth(element: object, listener: (width: number) => void): () => void {
  return watchBox(element, listener, 'inlineSize');
}

export function watchHeight(element: object, listener: (height: number) => void): () => void {
  return watchBox(element, listener, 'blockSize');
}
