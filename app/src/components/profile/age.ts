/** Whole years from a "yyyy-mm-dd" birth date to `today`; null when the date is no real date. */
export type AgeAnswer = { age: number } | { age: null; future: boolean };

export function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export function ageOn(birthday: string, today: Date = new Date()): AgeAnswer {
  if (!isRealDate(birthday)) return { age: null, future: false };
  const [y, m, d] = birthday.split('-').map(Number);
  const year = today.getFullYear();
  const month = today.getMonth() + 1;
  const day = today.getDate();
  // Any date after today is refused, this year's included.
  const future = y > year || (y === year && (m > month || (m === month && d > day)));
  if (future) return { age: null, future: true };
  if (y === year) return { age: 0 };
  const years = year - y;
  if (month === m) return { age: day < d ? years - 1 : years };
  return { age: month < m ? years - 1 : years };
}
