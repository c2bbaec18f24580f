// QR codes as PNG pictures, made once per text and kept: the same few links (invitations, the app
// download) are asked for again and again, and drawing one costs far more than sending it.
import QRCode from 'qrcode'

/** Texts whose pictures are kept; the least recently asked for goes first. */
const keptPictures = 500
const kept = new Map<string, Promise<Buffer>>()

/** The PNG of a QR code of `text`: black on white, with the quiet zone a scanner needs. */
export function qrPicture(text: string): Promise<Buffer> {
  const found = kept.get(text)
  if (found) {
    // a Map keeps insertion order: moving the entry to the end marks it recently used
    kept.delete(text)
    kept.set(text, found)
    return found
  }
  const made = QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 480 })
  kept.set(text, made)
  // a failure is not kept: the next request tries again
  made.catch(() => kept.delete(text))
  if (kept.size > keptPictures) kept.delete(kept.keys().next().value!)
  return made
}
