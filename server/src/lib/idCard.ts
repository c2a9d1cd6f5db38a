const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The check character of the first 17 characters of a resident ID number. */
export function idCardCheck(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

/** Whether `date` ("YYYY-MM-DD") is a real calendar date. */
export function isCalendarDate(date: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
}

/** Birth date "YYYY-MM-DD" of an 18-character resident ID number that is well formed, else null. */
export function idCardBirthday(id: string): string | null {
  if (!/^\d{17}[\dX]$/.test(id)) return null;
  if (idCardCheck(id.slice(0, 17)) !== id[17]) return null;
  const birthday = `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`;
  return isCalendarDate(birthday) ? birthday : null;
}

/** "男" or "女" from the 17th character of an ID number. */
export function idCardGender(id: string): '男' | '女' {
  return Number(id[16]) % 2 === 1 ? '男' : '女';
}

/** Whole years from `birthday` ("YYYY-MM-DD") to `today`, or null when not a date or in the future. */
export function ageOn(birthday: string, today: Date = new Date()): number | null {
  if (!isCalendarDate(birthday)) return null;
  const [y, m, d] = birthday.split('-').map(Number);
  let age = today.getFullYear() - y;
  const month = today.getMonth() + 1;
  if (month < m || (month === m && today.getDate() < d)) age -= 1;
  return age < 0 ? null : age;
}
