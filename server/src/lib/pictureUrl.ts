// How a stored picture path becomes the link a reply carries. The link's base depends on the
// request (http/media.ts makes the function); the rules that build replies only apply it.

/** A stored path ("uploads/2027/01/x.png") → the link sent for it; a full http(s) URL stays as it is. */
export type PictureUrl = (stored: string) => string

/** Where stored pictures are served; a description names its pictures under it. */
export const mediaPrefix = '/media/'

/** An upload's key in the upload store ("2027/01/<name>"): its media path without "uploads/". */
export function uploadStoreKey(year: string, month: string, name: string): string {
  return `${year}/${month}/${name}`
}
