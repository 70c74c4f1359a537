// Formatters for file sizes and message times.

/** "{n} B", then KB and MB with exactly one decimal, halves rounded up. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // Dividing by a power of two is exact, so the rounding sees the true value.
  const [unit, scale] = bytes < 1024 * 1024 ? ['KB', 1024] : ['MB', 1048576];
  const tenths = Math.round((bytes * 10) / scale);
  return `${Math.floor(tenths / 10)}.${tenths % 10} ${unit}`;
}

const clock = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
const day = new Intl.DateTimeFormat(undefined, {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

/** "Today at 3:07 PM" on the present local day, else "1/2/2025 3:07 PM". */
export function formatTime(ms: number, now: number = Date.now()): string {
  const when = new Date(ms);
  const today = new Date(now);
  const sameDay =
    when.getFullYear() === today.getFullYear() &&
    when.getMonth() === today.getMonth() &&
    when.getDate() === today.getDate();
  const time = clock.format(when);
  return sameDay ? `Today at ${time}` : `${day.format(when)} ${time}`;
}
