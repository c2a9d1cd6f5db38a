import { randomBytes } from 'node:crypto';

let lastMs = 0;
let sequence = 0;
const node = randomBytes(4).readUInt32BE(0) % 1_000_000;

/**
 * A 22-digit id that sorts by creation: milliseconds, a per-process sequence, then a per-process
 * node number so that two processes never produce the same id. Unlike `newId` it never goes
 * backwards when the clock does, so one process's deliveries keep their order.
 */
export function sequentialId(): string {
  const now = Date.now();
  if (now > lastMs) {
    lastMs = now;
    sequence = 0;
  } else {
    sequence += 1;
    // A thousand ids in one millisecond: borrow the next millisecond.
    if (sequence === 1000) {
      lastMs += 1;
      sequence = 0;
    }
  }
  return `${lastMs}${String(sequence).padStart(3, '0')}${String(node).padStart(6, '0')}`;
}

/** The smallest id of the given time, for comparisons ("everything created before"). */
export function idAt(ms: number): string {
  return `${ms}000000000`;
}
