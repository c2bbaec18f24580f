// The display format for Unix seconds, in the device's time zone: 2024-03-5  9:7:3.
// Only the month is padded.

export function createTime(value: number | string): string {
  const seconds = Number(value)
  const date = new Date(Math.trunc(seconds * 1000))
  // a value that is not a number (or out of the date range) has no time to show
  if (Number.isNaN(date.getTime())) return ''
  const month = String(date.getMonth() + 1).padStart(2, '0')
  return `${date.getFullYear()}-${month}-${date.getDate()}  ${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
}
