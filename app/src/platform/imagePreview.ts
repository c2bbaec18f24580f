// Vant's image preview with its styles: a chunk of its own, fetched by the first preview (media.ts).
import 'vant/es/image-preview/style'
export { showImagePreview } from 'vant/es/image-preview'
