// A playdate's time as the phone says times: its own language and clock, a short weekday
// ("Sat 10:00" where that is the phone's way).
const format = () => new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });

export function playdateTimeText(time: unknown): string {
  return time instanceof Date && Number.isFinite(time.getTime()) ? format().format(time) : '';
}
