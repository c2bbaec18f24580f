// Money is integer fen everywhere inside the server; yuan text exists only at the edges
// (settings and replies).

/** 1230 → "12.30"; −50 → "-0.50". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** "12.3" or "12.30" → 1230; undefined for anything but a plain amount of at most 6 + 2 digits. */
export function yuanToFen(text: string): number | undefined {
  const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** The part of `fen` that a share in hundredths of a percent gives, rounded down to the fen. */
export function shareOf(fen: number, basisPoints: number): number {
  return Math.floor((fen * basisPoints) / 10000)
}

/** Yuan as a limit or a price is said in a sentence: 1200 → "12", 1230 → "12.30". */
export function yuanText(fen: number): string {
  return fenToYuan(fen).replace(/\.00$/, '')
}
