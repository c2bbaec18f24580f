// Pictures of the seed data, drawn here as SVG: a gradient, a few soft shapes, a simple figure
// for the category and a label. They are made on request from their name, so nothing is stored.
import QRCode from 'qrcode'
import { defaultPlatformName } from '../config.ts'

/**
 * Caption and labels are plain text and get escaped when drawn, while the figure is raw SVG markup
 * inserted as it stands, so it must be well formed. A theme needs at least one palette, since the
 * palette index is taken modulo their number.
 */
export interface PictureTheme {
  /** Shown small under the label. */
  caption: string
  /** One label per variant; the number of labels is the number of pictures of the theme. */
  labels: readonly string[]
  /** Gradient stops, one pair per variant (reused in turn). */
  palettes: readonly (readonly [string, string])[]
  /** White figure centred on (0, 0), about 220 wide. */
  figure: string
}

/**
 * Attribute snippets pasted into the figures' tags. The figures are template literals evaluated
 * while the module loads, so both constants have to be declared above the theme tables.
 */
const white = 'fill="#fff"'
const soft = 'fill="#fff" fill-opacity="0.55"'

/**
 * A key becomes the first part of the file names, so it must consist of lowercase letters a to z
 * to get through the pattern in seedPicture. The names banner and payqr are taken, and a key also
 * present in productThemes would yield the product's picture. The "as const satisfies" pair checks
 * the shape yet keeps the literal keys for PostTheme. Figures are drawn unscaled, so their
 * coordinates are picture pixels.
 */
export const postThemes = {
  jobs: {
    caption: '同城 · 招聘求职',
    labels: ['诚聘英才', '高薪急招', '寻找伙伴', '兼职可选'],
    palettes: [['#3b82f6', '#06b6d4'], ['#6366f1', '#3b82f6'], ['#0ea5e9', '#22c55e'], ['#2563eb', '#7c3aed']],
    figure: `<rect x="-110" y="-60" width="220" height="140" rx="18" ${white}/>
      <path d="M-40 -60v-22a14 14 0 0 1 14-14h52a14 14 0 0 1 14 14v22" fill="none" stroke="#fff" stroke-width="14"/>
      <rect x="-110" y="-6" width="220" height="12" fill="#000" fill-opacity="0.12"/>
      <rect x="-18" y="-16" width="36" height="30" rx="6" ${soft}/>`,
  },
  house: {
    caption: '同城 · 房屋租售',
    labels: ['温馨两居', '拎包入住', '近地铁口', '南北通透'],
    palettes: [['#f97316', '#facc15'], ['#ef4444', '#f97316'], ['#f59e0b', '#84cc16'], ['#ea580c', '#db2777']],
    figure: `<path d="M-120 -10 0 -100 120 -10z" ${white}/>
      <rect x="-90" y="-12" width="180" height="100" ${white}/>
      <rect x="-22" y="22" width="44" height="66" rx="4" fill="#000" fill-opacity="0.15"/>
      <rect x="-74" y="8" width="36" height="30" rx="3" ${soft}/><rect x="38" y="8" width="36" height="30" rx="3" ${soft}/>
      <rect x="54" y="-88" width="22" height="44" ${white}/>`,
  },
  secondhand: {
    caption: '同城 · 二手闲置',
    labels: ['九成新转让', '闲置好物', '低价出售', '以旧换新'],
    palettes: [['#10b981', '#84cc16'], ['#14b8a6', '#0ea5e9'], ['#22c55e', '#eab308'], ['#059669', '#0891b2']],
    figure: `<g transform="rotate(-18)"><path d="M-100 -50h130l70 50-70 50h-130a14 14 0 0 1-14-14v-72a14 14 0 0 1 14-14z" ${white}/>
      <circle cx="40" cy="0" r="14" fill="#000" fill-opacity="0.15"/>
      <rect x="-80" y="-14" width="80" height="12" rx="6" ${soft}/><rect x="-80" y="8" width="52" height="10" rx="5" ${soft}/></g>`,
  },
  services: {
    caption: '同城 · 便民服务',
    labels: ['上门维修', '家政保洁', '搬家拉货', '开锁换锁'],
    palettes: [['#8b5cf6', '#ec4899'], ['#a855f7', '#6366f1'], ['#7c3aed', '#06b6d4'], ['#c026d3', '#f43f5e']],
    // a wrench crossed with a screwdriver
    figure: `<mask id="slot"><rect x="-200" y="-200" width="400" height="400" fill="#fff"/><rect x="-17" y="-135" width="34" height="52" fill="#000"/></mask>
      <g transform="rotate(-40)" mask="url(#slot)"><circle cx="0" cy="-78" r="46" ${white}/><rect x="-15" y="-50" width="30" height="150" rx="15" ${white}/></g>
      <g transform="rotate(40)"><rect x="-8" y="-120" width="16" height="110" rx="4" ${soft}/><rect x="-22" y="-16" width="44" height="112" rx="18" ${soft}/></g>`,
  },
  shops: {
    caption: '同城 · 本地商家',
    labels: ['新店开业', '会员特惠', '招牌好味', '限时折扣'],
    palettes: [['#ef4444', '#f59e0b'], ['#e11d48', '#fb923c'], ['#dc2626', '#c026d3'], ['#f43f5e', '#facc15']],
    // a shop front under a scalloped, striped awning
    figure: `<rect x="-100" y="-40" width="200" height="130" ${white}/>
      <rect x="-120" y="-90" width="240" height="50" ${white}/>
      ${[-100, -60, -20, 20, 60, 100].map((x) => `<circle cx="${x}" cy="-40" r="20" ${white}/>`).join('')}
      ${[-60, 20, 100].map((x) => `<rect x="${x - 20}" y="-90" width="40" height="50" fill="#000" fill-opacity="0.1"/><path d="M${x - 20} -40a20 20 0 0 0 40 0z" fill="#000" fill-opacity="0.1"/>`).join('')}
      <rect x="-26" y="24" width="52" height="66" rx="4" fill="#000" fill-opacity="0.15"/>
      <rect x="-84" y="10" width="46" height="36" rx="4" fill="#000" fill-opacity="0.08"/><rect x="38" y="10" width="46" height="36" rx="4" fill="#000" fill-opacity="0.08"/>`,
  },
  cars: {
    caption: '同城 · 车辆交易',
    labels: ['准新车转让', '个人一手车', '代步好车', '车况透明'],
    palettes: [['#0f766e', '#22d3ee'], ['#1d4ed8', '#0ea5e9'], ['#334155', '#64748b'], ['#0369a1', '#10b981']],
    figure: `<path d="M-120 30v-30a16 16 0 0 1 12-15l40-10 30-38a20 20 0 0 1 15-7h70a20 20 0 0 1 16 8l30 37 24 6a16 16 0 0 1 12 15v34z" ${white}/>
      <path d="M-52 -28 -30 -56h42v28zM24 -28v-28h36l22 28z" fill="#000" fill-opacity="0.15"/>
      <circle cx="-62" cy="34" r="26" fill="#1f2937"/><circle cx="-62" cy="34" r="10" ${white}/>
      <circle cx="66" cy="34" r="26" fill="#1f2937"/><circle cx="66" cy="34" r="10" ${white}/>`,
  },
  education: {
    caption: '同城 · 教育培训',
    labels: ['名师辅导', '小班教学', '暑期特训', '零基础入门'],
    palettes: [['#2563eb', '#a855f7'], ['#4f46e5', '#06b6d4'], ['#0891b2', '#6366f1'], ['#7c3aed', '#db2777']],
    figure: `<path d="M0 -20c-40-24-80-28-116-20v120c36-8 76-4 116 20z" ${white}/>
      <path d="M0 -20c40-24 80-28 116-20v120c-36-8-76-4-116 20z" ${soft}/>
      <path d="M0 -112 110 -72 0 -32 -110 -72z" ${white}/>
      <path d="M84 -62v34" stroke="#fff" stroke-width="6"/><circle cx="84" cy="-24" r="8" ${white}/>`,
  },
  friends: {
    caption: '同城 · 同城交友',
    labels: ['周末约起来', '兴趣相投', '一起去徒步', '桌游搭子'],
    palettes: [['#ec4899', '#f97316'], ['#f43f5e', '#a855f7'], ['#db2777', '#facc15'], ['#e11d48', '#8b5cf6']],
    figure: `<circle cx="-50" cy="-50" r="36" ${white}/><path d="M-120 80a70 70 0 0 1 140 0z" ${white}/>
      <circle cx="56" cy="-40" r="32" ${soft}/><path d="M0 80a56 62 0 0 1 112 0z" ${soft}/>
      <path d="M0 -118c10-18 40-14 40 8 0 18-26 32-40 44-14-12-40-26-40-44 0-22 30-26 40-8z" ${white}/>`,
  },
} as const satisfies Record<string, PictureTheme>

export type PostTheme = keyof typeof postThemes

/**
 * Pairs of title and smaller line. Their number decides how many banners exist, both in
 * bannerPictures and in seedPicture's range check. SVG text does not wrap, so a longer title has
 * to fit the 750-wide banner at font size 58, starting at x 60.
 */
export const bannerLabels = [
  ['同城信息 一手掌握', '招聘 · 租房 · 二手 · 便民，身边事都在这里'],
  ['发布信息 轻松触达', '一条信息，让全城的邻居都看得到'],
  ['便民服务 就在身边', '维修保洁搬家，找靠谱师傅不再难'],
] as const
/**
 * Matched to bannerLabels by position and, unlike theme palettes, not reused in turn: a further
 * label needs a further pair here, or its banner has no colours to draw with.
 */
const bannerPalettes = [['#2563eb', '#06b6d4'], ['#f97316', '#ec4899'], ['#10b981', '#3b82f6']] as const

/**
 * Font names are in single quotes because the list is pasted into a double-quoted font-family
 * attribute.
 */
const fontFamily = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif"

/**
 * Turns the five characters with a meaning in XML into numeric references, so "A&B" becomes
 * "A&#38;B". The replacement is a single pass, so the ampersands it writes are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Soft circles placed by the variant number, so each picture of a theme looks a little different. */
function bubbles(variant: number, width: number, height: number): string {
  // The seed depends on nothing but variant and width, so a picture comes out the same on every
  // request. Callers shift the variant to keep the kinds apart: post picture 1 starts from 7919 +
  // 640 = 8559, while banners add 100 and products 200. Post themes share the circles of a given
  // variant number.
  let state = variant * 7919 + width
  const next = () => {
    // A linear congruential step that keeps the state in 0 to 2147483647, so next() gives a value
    // from 0 up to but not including 1. The product can pass 2^53 and be rounded, but rounding is
    // the same each time; switching to exact integer arithmetic would move the circles.
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
  // Every circle takes four draws in a fixed order: radius, x, y, opacity. Reordering them or
  // adding a draw changes all the pictures.
  return Array.from({ length: 5 }, () => {
    // Radius runs from 30 to just under 30 plus a third of the height, so up to 190 on a 480-high
    // picture. Centres may lie near an edge, where the circle is cut off by the canvas.
    const r = 30 + next() * (height / 3)
    return `<circle cx="${(next() * width).toFixed(0)}" cy="${(next() * height).toFixed(0)}" r="${r.toFixed(0)}" fill="#fff" fill-opacity="${(0.06 + next() * 0.1).toFixed(2)}"/>`
  }).join('')
}

/**
 * Wraps a body in the canvas shared by posts, banners and products. The gradient runs from the top
 * left to the bottom right corner and is painted first, so the body lies on top. The body goes in
 * unescaped: callers escape their texts, and no figure may define the id "g", which the background
 * refers to.
 */
function svg(width: number, height: number, [from, to]: readonly [string, string], body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
${body}
</svg>
`
}

/**
 * Variants count from 1, as in the file names. There is no range check here; seedPicture makes it
 * before calling, and the non-null assertions below rely on that.
 */
function postPicture(theme: PictureTheme, variant: number): string {
  const palette = theme.palettes[(variant - 1) % theme.palettes.length]!
  const label = theme.labels[variant - 1]!
  return svg(
    640,
    480,
    palette,
    `${bubbles(variant, 640, 480)}
<g transform="translate(320 200)">${theme.figure}</g>
<text x="320" y="385" text-anchor="middle" font-family="${fontFamily}" font-size="52" font-weight="700" fill="#fff">${escapeXml(label)}</text>
<text x="320" y="432" text-anchor="middle" font-family="${fontFamily}" font-size="24" fill="#fff" fill-opacity="0.85">${escapeXml(theme.caption)}</text>`,
  )
}

/**
 * Expects a variant from 1 to the number of bannerLabels. The 15 towers stand 50 apart and are 44
 * wide, so the last spans x 702 to 746 of the 750; each starts at 330 minus its height and so
 * rests on the bottom edge.
 */
function bannerPicture(variant: number): string {
  const [title, line] = bannerLabels[variant - 1]!
  // a skyline of towers along the bottom edge
  const towers = [40, 90, 60, 120, 75, 140, 95, 60, 110, 80, 130, 70, 100, 55, 85]
    .map((h, i) => `<rect x="${i * 50 + 2}" y="${330 - h}" width="44" height="${h}" rx="3" fill="#fff" fill-opacity="${i % 2 ? 0.16 : 0.24}"/>`)
    .join('')
  return svg(
    750,
    330,
    bannerPalettes[variant - 1]!,
    `${bubbles(variant + 100, 750, 330)}${towers}
<text x="60" y="140" font-family="${fontFamily}" font-size="58" font-weight="700" fill="#fff">${escapeXml(title)}</text>
<text x="62" y="194" font-family="${fontFamily}" font-size="28" fill="#fff" fill-opacity="0.9">${escapeXml(line)}</text>`,
  )
}

/** The demo shop's products: pictures 1 to 3 are the square carousel, the rest sit in the description. */
export const productThemes = {
  tea: {
    caption: '高山云雾绿茶',
    labels: ['明前头采', '一芽一叶', '清香回甘', '茶园实拍', '冲泡指南'],
    palettes: [['#16a34a', '#a3e635'], ['#15803d', '#22d3ee'], ['#65a30d', '#facc15']],
    // a cup with steam and a leaf
    figure: `<path d="M-90 -30h160v40a80 80 0 0 1-160 0z" ${white}/>
      <path d="M70 -14h18a26 26 0 0 1 0 52h-24" fill="none" stroke="#fff" stroke-width="14"/>
      <rect x="-110" y="88" width="220" height="14" rx="7" ${soft}/>
      <path d="M-40 -52c-14-20 14-30 0-54M0 -52c-14-20 14-30 0-54M40 -52c-14-20 14-30 0-54" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="8" stroke-linecap="round"/>
      <path d="M-24 30c0-34 30-52 60-50 0 34-28 52-60 50z" fill="#000" fill-opacity="0.12"/>`,
  },
  honey: {
    caption: '农家土蜂蜜',
    labels: ['百花原蜜', '自然成熟', '浓稠拉丝', '蜂场直供', '食用建议'],
    palettes: [['#f59e0b', '#fde047'], ['#ea580c', '#fbbf24'], ['#d97706', '#f472b6']],
    // a jar under a lid, honey running down its side
    figure: `<rect x="-70" y="-104" width="140" height="34" rx="10" ${white}/>
      <path d="M-84 -62h168a16 16 0 0 1 16 16v120a30 30 0 0 1-30 30h-140a30 30 0 0 1-30-30v-120a16 16 0 0 1 16-16z" ${white}/>
      <path d="M-100 -20h200v24c-20 0-20 26-40 26s-20-18-40-18-20 30-40 30-20-24-40-24-20 8-40 8z" fill="#000" fill-opacity="0.12"/>
      <path d="M0 14l26 15v30l-26 15-26-15v-30z" ${soft}/>`,
  },
  rice: {
    caption: '东北五常大米',
    labels: ['当季新米', '颗粒饱满', '软糯香甜', '稻田实拍', '蒸煮方法'],
    palettes: [['#0ea5e9', '#a7f3d0'], ['#0284c7', '#facc15'], ['#14b8a6', '#fde68a']],
    // a tied sack with a few grains beside it
    figure: `<path d="M-60 -92h120l-18 26c60 20 82 66 78 118a40 40 0 0 1-40 38h-160a40 40 0 0 1-40-38c-4-52 18-98 78-118z" ${white}/>
      <rect x="-46" y="-72" width="92" height="12" rx="6" fill="#000" fill-opacity="0.15"/>
      <rect x="-56" y="6" width="112" height="56" rx="10" fill="#000" fill-opacity="0.1"/>
      ${[[-130, 70], [-116, 96], [128, 80], [114, 104]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="8" ry="14" transform="rotate(30 ${x} ${y})" ${soft}/>`).join('')}`,
  },
  ginger: {
    caption: '手工红糖姜茶',
    labels: ['古法熬制', '独立小袋', '暖身暖胃', '作坊实拍', '冲调方法'],
    palettes: [['#b91c1c', '#f97316'], ['#9a3412', '#f59e0b'], ['#be123c', '#fb923c']],
    // a mug with a sachet leaning on it
    figure: `<rect x="-96" y="-50" width="150" height="150" rx="22" ${white}/>
      <path d="M54 -20h16a30 30 0 0 1 0 60h-16" fill="none" stroke="#fff" stroke-width="14"/>
      <rect x="-78" y="-34" width="114" height="24" rx="12" fill="#000" fill-opacity="0.14"/>
      <g transform="rotate(14 110 -40)"><rect x="80" y="-110" width="56" height="84" rx="6" ${soft}/><path d="M108 -110v-26" stroke="#fff" stroke-width="4"/></g>`,
  },
} as const satisfies Record<string, PictureTheme>

export type ProductTheme = keyof typeof productThemes

/** How many of a product's pictures are carousel slides (the rest illustrate the description). */
export const productSlideCount = 3

function productPicture(theme: PictureTheme, variant: number): string {
  // Products have five labels but three palettes, so the colours wrap: variant 4 gives index 3 % 3
  // = 0, the first palette again.
  const palette = theme.palettes[(variant - 1) % theme.palettes.length]!
  const label = theme.labels[variant - 1]!
  // carousel slides are square; description pictures are wide
  const [width, height] = variant <= productSlideCount ? [750, 750] : [750, 460]
  // The figure's centre as a fraction of the height, and its scale. A slide puts it at 750 * 0.42
  // = 315 and draws a 220-wide figure 352 wide; a description picture puts it at about 166 and 209
  // wide, leaving room for the text below.
  const [centre, scale] = variant <= productSlideCount ? [0.42, 1.6] : [0.36, 0.95]
  // In the transform below, translate stands before scale, so the figure grows about its own
  // centre and the offset itself is not scaled.
  return svg(
    width,
    height,
    palette,
    `${bubbles(variant + 200, width, height)}
<g transform="translate(${width / 2} ${height * centre}) scale(${scale})">${theme.figure}</g>
<text x="${width / 2}" y="${height - (variant <= productSlideCount ? 150 : 80)}" text-anchor="middle" font-family="${fontFamily}" font-size="60" font-weight="700" fill="#fff">${escapeXml(label)}</text>
<text x="${width / 2}" y="${height - (variant <= productSlideCount ? 92 : 34)}" text-anchor="middle" font-family="${fontFamily}" font-size="28" fill="#fff" fill-opacity="0.85">${escapeXml(theme.caption)}</text>`,
  )
}

/** File names of a product's pictures ("tea-1.svg" …). */
export function productPictures(theme: ProductTheme): string[] {
  // The index starts at 0 and the names at 1. All labels are listed, slides first, so a caller can
  // split the list at productSlideCount.
  return productThemes[theme].labels.map((_label, i) => `${theme}-${i + 1}.svg`)
}

/**
 * What the sample payment QR code says: no wallet can pay it, and it tells staff what to set. It
 * names the platform by its default name (PLATFORM_NAME unset): the picture is drawn without the settings.
 */
export const sampleQrText = `${defaultPlatformName} 示例收款码：请在服务器设置 SHOP_QR_PICTURE 为平台真实的收款码图片`

/** The sample payment QR code: a real, readable code on a white card. */
function sampleQrPicture(): string {
  // create() gives the bare module matrix without drawing it. Its size follows from the text's
  // length, so the picture's dimensions change when the text does.
  const { modules } = QRCode.create(sampleQrText, { errorCorrectionLevel: 'M' })
  const cell = 10
  // Blank margin in modules on each side; scanners need this quiet zone to find the code.
  const quiet = 4
  // For example, a code of 25 modules gives (25 + 8) * 10 = 330 pixels.
  const side = (modules.size + quiet * 2) * cell
  const cells: string[] = []
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      // The matrix is one flat array, row after row. A dark module becomes a closed square in a
      // single shared path: the one at row 0, column 0 is "M40 40h10v10h-10z".
      if (modules.data[row * modules.size + col]) cells.push(`M${(col + quiet) * cell} ${(row + quiet) * cell}h${cell}v${cell}h-${cell}z`)
    }
  }
  // Built without svg(), whose gradient would lie behind the modules; a plain white card keeps the
  // contrast. The extra 60 pixels below the code hold the caption.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side + 60}" viewBox="0 0 ${side} ${side + 60}">
<rect width="${side}" height="${side + 60}" fill="#fff"/>
<path d="${cells.join('')}" fill="#111827"/>
<text x="${side / 2}" y="${side + 36}" text-anchor="middle" font-family="${fontFamily}" font-size="26" fill="#6b7280">示例收款码 · 请勿付款</text>
</svg>
`
}

/** File names of the pictures of one theme ("house-1.svg" …). */
export function themePictures(theme: PostTheme): string[] {
  return postThemes[theme].labels.map((_label, i) => `${theme}-${i + 1}.svg`)
}

export function bannerPictures(): string[] {
  return bannerLabels.map((_label, i) => `banner-${i + 1}.svg`)
}

/** The SVG text of a seed picture by file name, or undefined when there is no such picture. */
export function seedPicture(file: string): string | undefined {
  // Accepts lowercase letters, a hyphen and a number from 1 to 999 without leading zeros, so
  // "jobs-01.svg" and anything with a path in it give undefined, and a picture has exactly one
  // name.
  const match = /^([a-z]+)-([1-9]\d{0,2})\.svg$/.exec(file)
  if (!match) return undefined
  const [, name, number] = match
  const variant = Number(number)
  if (name === 'banner') return variant >= 1 && variant <= bannerLabels.length ? bannerPicture(variant) : undefined
  // The sample code exists as "payqr-1.svg" alone.
  if (name === 'payqr') return variant === 1 ? sampleQrPicture() : undefined
  // An own-property check, because a plain lookup would also find inherited names:
  // "constructor-1.svg" passes the pattern above.
  if (Object.hasOwn(productThemes, name!)) {
    const product: PictureTheme = productThemes[name as ProductTheme]
    return variant >= 1 && variant <= product.labels.length ? productPicture(product, variant) : undefined
  }
  if (!Object.hasOwn(postThemes, name!)) return undefined
  const theme: PictureTheme = postThemes[name as PostTheme]
  // The upper bound is what makes the label lookup in postPicture hold: with four labels
  // "jobs-4.svg" is drawn and "jobs-5.svg" gives undefined.
  return variant >= 1 && variant <= theme.labels.length ? postPicture(theme, variant) : undefined
}
