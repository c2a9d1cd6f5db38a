import { randomBytes } from 'node:crypto';

let lastMs = 0;
let sequence = 0;

/**
 * A new record id: decimal text that sorts by creation time (milliseconds, then a per-process
 * sequence, then random digits so that several processes do not collide).
 */
export function newId(): string {
  const now = Date.now();
  if (now === lastMs) sequence = (sequence + 1) % 1000;
  else {
    lastMs = now;
    sequence = 0;
  }
  const random = randomBytes(2).readUInt16BE(0) % 1000;
  return `${now}${String(sequence).padStart(3, '0')}${String(random).padStart(3, '0')}`;
}
