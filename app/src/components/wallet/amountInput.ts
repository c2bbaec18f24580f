// The withdrawal amount as it may stand in the field: digits with at most one "." and two
// decimals, at most ten digits before the point. Applied to the whole text on every change.

export function sanitiseAmount(input: string): string {
  // leading zeros before "0." or before a significant digit go; a text of zeros keeps them
  let text = input.replace(/^0+(?=0\.|[1-9])/, '')
  text = text.replace(/[^\d.]/g, '')
  text = text.replace(/^\./, '')
  text = text.replace(/\.{2,}/g, '.')
  const point = text.indexOf('.')
  if (point >= 0) text = text.slice(0, point + 1) + text.slice(point + 1).replace(/\./g, '')
  text = text.replace(/^([^.]*\.\d\d).*$/, '$1')
  const at = text.indexOf('.')
  return at > 0 ? text.slice(0, at).slice(0, 10) + text.slice(at) : text.slice(0, 10)
}

/** An amount text as a number for comparing; an empty text counts as 0. */
export function amountValue(value: string | number | null | undefined): number {
  if (value === null || value === undefined || value === '') return 0
  return Number(value)
}
