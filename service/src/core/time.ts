/** A time as shown to users: "YYYY-MM-DD HH:mm:ss" at the given UTC offset (minutes). */
export function formatTime(ms: number, tzOffset: number): string {
  const d = new Date(ms + tzOffset * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  );
}

/** Time left until a deadline, split as the order record's timers carry it. */
export function timeLeft(
  deadline: number | null,
  now: number,
): { day: number; hour: number; minute: number; second: number; status: number } {
  const left = deadline === null ? 0 : Math.max(0, Math.ceil((deadline - now) / 1000));
  return {
    day: Math.floor(left / 86400),
    hour: Math.floor((left % 86400) / 3600),
    minute: Math.floor((left % 3600) / 60),
    second: left % 60,
    status: left > 0 ? 1 : 0,
  };
}
