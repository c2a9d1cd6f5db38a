/** A device capability this environment does not have; `code` lets callers tell it from a failure. */
export class UnavailableError extends Error {
  readonly code = 'unavailable';
  constructor(message: string) {
    super(message);
    this.name = 'UnavailableError';
  }
}

/** The user or the system refused a device permission (the microphone, the camera). */
export class PermissionDeniedError extends Error {
  readonly code = 'denied';
  constructor(message = '没有权限') {
    super(message);
    this.name = 'PermissionDeniedError';
  }
}

/** The user closed a picker without choosing. */
export class CancelledError extends Error {
  readonly code = 'cancel';
  constructor(message = '已取消') {
    super(message);
    this.name = 'CancelledError';
  }
}

export function videoTooLong(maxDuration: number): Error {
  return new Error(`视频时长不能超过${maxDuration}秒`);
}

/** Recordings run a little past the limit they were made with; half a second is still within it. */
export function exceedsMaxDuration(duration: number | undefined, maxDuration: number | undefined): boolean {
  return !!maxDuration && duration !== undefined && duration > maxDuration + 0.5;
}
