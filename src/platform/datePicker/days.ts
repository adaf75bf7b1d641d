/** The day of `moment` at 00:00 local time. */
export function startOfLocalDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** `moment` moved into [minimumDate, maximumDate]. */
export function clampDay(moment: Date, minimumDate: Date, maximumDate: Date): Date {
  const t = Math.min(Math.max(moment.getTime(), minimumDate.getTime()), maximumDate.getTime());
  return new Date(t);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local day as the date input writes it: yyyy-mm-dd. */
export function inputDayText(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The date input's text as that day at 00:00 local time; undefined unless a whole date. */
export function dayFromInputText(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const day = new Date(year, month, date);
  // new Date rolls 31 February over into March (and years below 100 into 19xx): no day.
  if (day.getFullYear() !== year || day.getMonth() !== month || day.getDate() !== date) {
    return undefined;
  }
  return day;
}
