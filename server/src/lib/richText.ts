// The rich texts staff write (product descriptions, the customer-service page, the rules) are
// shown as HTML inside the app, so what is stored is cut down to a small safe set whatever the
// editor sent: paragraphs, line breaks, bold, italic, underline, lists, two heading levels,
// quotes, pictures and links. Everything else goes (its text stays, but never the text of a
// script or a style); no attribute is kept but a link's href (http or https, or those the caller
// adds) and a picture's src and alt. A picture must be one this server serves (an upload or a
// seed picture, as `/media/…`) or an https address; a link gets a rel that keeps the page it
// opens from reaching back. What a browser's editor writes for the same things (b, i, div,
// h1 …) is written as the set has it.
import sanitizeHtml from 'sanitize-html'
import { mediaPrefix } from './pictureUrl.ts'

export const richTextTags = ['p', 'br', 'strong', 'em', 'u', 'ul', 'ol', 'li', 'h3', 'h4', 'blockquote', 'img', 'a'] as const

export const linkRel = 'noopener noreferrer nofollow'

export interface RichTextOptions {
  /** Link schemes beside http and https ("tel", "mailto"). */
  moreLinkSchemes?: readonly string[]
}

// the names the upload folder and the seed pictures are served under (http/media.ts)
const ownPicture = new RegExp(`^${mediaPrefix}(?:uploads/\\d{4}/\\d{2}/[0-9a-f]{32}\\.(?:jpg|png|gif|webp)|seed/[a-z0-9-]+\\.svg)$`)

function schemeOf(address: string): string | undefined {
  try {
    return new URL(address).protocol.slice(0, -1).toLowerCase()
  } catch {
    return undefined
  }
}

/** A picture's src as kept: one of this server's pictures, or an https address; else none. */
function pictureSource(src: string | undefined): string | undefined {
  const value = src?.trim() ?? ''
  if (ownPicture.test(value)) return value
  return schemeOf(value) === 'https' ? value : undefined
}

function linkTarget(href: string | undefined, schemes: ReadonlySet<string>): string | undefined {
  const value = href?.trim() ?? ''
  const scheme = schemeOf(value)
  return scheme !== undefined && schemes.has(scheme) ? value : undefined
}

const renamed: Record<string, string> = { b: 'strong', i: 'em', div: 'p', h1: 'h3', h2: 'h3', h5: 'h4', h6: 'h4' }

/** The HTML with only the safe set left (see above). */
export function sanitizeRichText(html: string, options: RichTextOptions = {}): string {
  const schemes = new Set(['http', 'https', ...(options.moreLinkSchemes ?? []).map((scheme) => scheme.toLowerCase())])
  const transformTags: Record<string, sanitizeHtml.Transformer> = {
    img: (_tag, attribs) => {
      const src = pictureSource(attribs.src)
      const kept: sanitizeHtml.Attributes = src === undefined ? {} : { src, alt: attribs.alt ?? '' }
      return { tagName: 'img', attribs: kept }
    },
    a: (_tag, attribs) => {
      const href = linkTarget(attribs.href, schemes)
      const kept: sanitizeHtml.Attributes = href === undefined ? {} : { href, rel: linkRel }
      return { tagName: 'a', attribs: kept }
    },
  }
  for (const [from, to] of Object.entries(renamed)) transformTags[from] = sanitizeHtml.simpleTransform(to, {}, false)
  return sanitizeHtml(html, {
    allowedTags: [...richTextTags],
    transformTags,
    allowedAttributes: { a: ['href', 'rel'], img: ['src', 'alt'] },
    allowedSchemes: [...schemes],
    allowedSchemesByTag: { img: ['https'] },
    allowProtocolRelative: false,
    // the text of these is never shown, whatever holds it
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'template', 'iframe', 'object', 'svg', 'math'],
    disallowedTagsMode: 'discard',
    // a picture without a source is nothing; a link without a target is its text
    exclusiveFilter: (frame) => (frame.tag === 'img' && !frame.attribs.src ? true : frame.tag === 'a' && !frame.attribs.href ? 'excludeTag' : false),
  })
}
