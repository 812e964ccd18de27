// A calendar date "YYYY-MM-DD" written in the French short form, the same day in every time zone.

const SHORT_DATE = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short' });
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The date read at noon local time of that day, so no offset moves it to another day; empty
 * for a text that is not a real calendar date.
 */
export function calendarDate(text: string): string {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return '';
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const noon = new Date(2000, 0, 1, 12);
  noon.setFullYear(year, month, day);
  // "2025-02-30" rolls over into March: not a date of the calendar.
  if (noon.getFullYear() !== year || noon.getMonth() !== month || noon.getDate() !== day) return '';
  return SHORT_DATE.format(noon);
}
