const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st, 22nd, 23rd … 31st. */
export function ordinalDay(day: number): string {
  const teens = day % 100 >= 11 && day % 100 <= 13;
  const ending = teens ? 'th' : ({ 1: 'st', 2: 'nd', 3: 'rd' }[day % 10] ?? 'th');
  return `${day}${ending}`;
}

/**
 * A date text as the certificate shows it, "29th April 2020". The calendar day is read as
 * written (YYYY-MM-DD, alone or at the start of a date-time text), whatever the phone's time
 * zone. An empty date shows nothing; a text that is no such date is shown as it stands.
 */
export function certificateDate(text: string | null | undefined): string {
  if (!text) return '';
  const found = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text.trim());
  if (!found) return text;
  const [year, month, day] = [Number(found[1]), Number(found[2]), Number(found[3])];
  const checked = new Date(Date.UTC(year, month - 1, day));
  const monthName = MONTHS[month - 1];
  if (!monthName || checked.getUTCMonth() !== month - 1 || checked.getUTCDate() !== day) {
    return text;
  }
  return `${ordinalDay(day)} ${monthName} ${year}`;
}
