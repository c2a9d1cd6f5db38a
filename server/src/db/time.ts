/**
 * Times are stored and answered as "YYYY-MM-DD HH:mm:ss" wall-clock text of one zone, the zone the
 * residents live in (TIME_ZONE, default Asia/Shanghai), whatever zone the host runs in. Text in one
 * zone sorts and compares like the instants it names.
 */
const zone = process.env.TIME_ZONE || 'Asia/Shanghai';

const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: zone,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

const HOUR = 3600 * 1000;
let offsetHour = NaN;
let offsetMs = 0;

/** The zone's offset from UTC at an instant; zones change offset on whole hours, so one per hour. */
function offsetAt(ms: number): number {
  const hour = Math.floor(ms / HOUR);
  if (hour !== offsetHour) {
    const at = hour * HOUR;
    const parts = Object.fromEntries(partsFormat.formatToParts(at).map((p) => [p.type, Number(p.value)]));
    const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
    offsetHour = hour;
    offsetMs = wall - at;
  }
  return offsetMs;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The wall-clock text of an instant in the residents' zone. */
export function formatDateTime(date: Date = new Date()): string {
  const ms = date.getTime();
  const wall = new Date(ms + offsetAt(ms));
  return (
    `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())} ` +
    `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}`
  );
}

export function now(): string {
  return formatDateTime(new Date());
}

/** The time `seconds` from now, as stored text. */
export function inSeconds(seconds: number): string {
  return formatDateTime(new Date(Date.now() + seconds * 1000));
}

/** "YYYY-MM-DD" of a date in the residents' zone. */
export function formatDate(date: Date = new Date()): string {
  return formatDateTime(date).slice(0, 10);
}
