// The picture formats users may upload, told apart by their first bytes (never by a file's name
// or declared type), and the extension each is stored under.

export interface PictureFormat {
  mime: string
  ext: string
}

const formats: readonly (PictureFormat & { matches(bytes: Buffer): boolean })[] = [
  { mime: 'image/jpeg', ext: 'jpg', matches: (b) => startsWith(b, 0, [0xff, 0xd8, 0xff]) },
  { mime: 'image/png', ext: 'png', matches: (b) => startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { mime: 'image/gif', ext: 'gif', matches: (b) => startsWith(b, 0, ascii('GIF87a')) || startsWith(b, 0, ascii('GIF89a')) },
  { mime: 'image/webp', ext: 'webp', matches: (b) => startsWith(b, 0, ascii('RIFF')) && startsWith(b, 8, ascii('WEBP')) },
]

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0))
}

function startsWith(bytes: Buffer, offset: number, expected: number[]): boolean {
  return bytes.length >= offset + expected.length && expected.every((byte, i) => bytes[offset + i] === byte)
}

/** The format the bytes are in, or undefined for anything but the four pictures. */
export function sniffPicture(bytes: Buffer): PictureFormat | undefined {
  const found = formats.find((format) => format.matches(bytes))
  return found && { mime: found.mime, ext: found.ext }
}

/** The format of a stored file's generated name ("<32 hex>.<ext>"), or undefined for any other name. */
export function formatOfStoredName(name: string): PictureFormat | undefined {
  const match = /^[0-9a-f]{32}\.([a-z]{3,4})$/.exec(name)
  const found = match && formats.find((format) => format.ext === match[1])
  return found ? { mime: found.mime, ext: found.ext } : undefined
}
