// Times shown as text where a screen shows the server's text as it stands. The platform serves
// China, which keeps one offset all year (+08:00, no daylight saving).
const chinaOffset = 8 * 3600

const two = (n: number) => String(n).padStart(2, '0')

/** Unix seconds → "2026-12-23 09:05", China time. */
export function chinaTimeText(unixSeconds: number): string {
  const t = new Date((unixSeconds + chinaOffset) * 1000)
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`
}
