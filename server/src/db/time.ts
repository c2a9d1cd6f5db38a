function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date-time text "YYYY-MM-DD HH:mm:ss", the form every stored and answered time takes. */
export function formatDateTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export function now(): string {
  return formatDateTime(new Date());
}

/** The time `seconds` from now, as stored text. */
export function inSeconds(seconds: number): string {
  return formatDateTime(new Date(Date.now() + seconds * 1000));
}

/** "YYYY-MM-DD" of a date. */
export function formatDate(date: Date = new Date()): string {
  return formatDateTime(date).slice(0, 10);
}
