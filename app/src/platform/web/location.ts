/*
 * Answers each call with one position, converted from the browser's WGS-84 coordinates to GCJ-02,
 * or rejects with a message fit to show the user. A fix already requested at start-up is taken
 * when its options match; otherwise the browser is asked afresh, and both ways end in the same two
 * handlers.
 */
import { wgs84ToGcj02 } from '../common/coords';
import type { LocationService, Position } from '../types';
import { FIX_OPTIONS, takeEarlyPosition } from './early';

/**
 * Keyed by the code of GeolocationPositionError; a code not listed here falls back to message 2.
 */
const MESSAGES: Record<number, string> = {
  1: '定位失败：未获得定位权限，请在设置中允许使用位置信息',
  2: '定位失败：暂时无法获取当前位置',
  3: '定位失败：定位超时，请稍后重试',
};

/**
 * All three options must match, because an early fix asked for with other accuracy or time limits
 * would not be what this caller requested.
 */
function sameOptions(options: PositionOptions): boolean {
  return (
    options.enableHighAccuracy === FIX_OPTIONS.enableHighAccuracy &&
    options.timeout === FIX_OPTIONS.timeout &&
    options.maximumAge === FIX_OPTIONS.maximumAge
  );
}

export function createWebLocation(
  geolocation: Geolocation | undefined = navigator.geolocation,
): LocationService {
  return {
    getLocation({ highAccuracy = true, timeoutMs = 20000 } = {}) {
      return new Promise<Position>((resolve, reject) => {
        if (!geolocation) {
          reject(new Error('定位失败：当前浏览器不支持定位'));
          return;
        }
        const found = ({ coords }: GeolocationPosition) =>
          resolve(
            wgs84ToGcj02({
              longitude: coords.longitude,
              latitude: coords.latitude,
              accuracy: coords.accuracy,
            }),
          );
        const failed = (error: GeolocationPositionError) =>
          reject(new Error(MESSAGES[error.code] ?? MESSAGES[2]));
        const options = { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 };
        // The fix the start-up script asked for with these same options, when there is one.
        const early = sameOptions(options) ? takeEarlyPosition() : null;
        if (early) early.then(found, failed);
        else geolocation.getCurrentPosition(found, failed, options);
      });
    },
  };
}
