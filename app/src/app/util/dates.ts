import dayjs from 'dayjs';
import calendar from 'dayjs/plugin/calendar';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(calendar);
dayjs.extend(relativeTime);

/** English calendar wording: "Today at 2:30 PM", "Yesterday at …", "Last Monday at …", "06/01/2020". */
export function prettyDate(date: string | null | undefined, now?: Date): string {
  if (!date) return '';
  return dayjs(date).calendar(now ? dayjs(now) : undefined);
}

/** English relative wording: "a few seconds ago", "5 minutes ago", "2 days ago". */
export function timeAgo(date: string | null | undefined, now?: Date): string {
  if (!date) return '';
  return now ? dayjs(date).from(dayjs(now)) : dayjs(date).fromNow();
}
