// Content for editors: the posts' categories, the home banner, the shop's products, the service
// texts, and the staff's own pictures they are made from. Money is fen; times Unix seconds.
import { Type, type Static } from 'typebox'
import { Done, IdParams, pageOf, PageQuery } from './common.ts'
import { declare } from './route.ts'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/** A whole list of ids in the order wanted: every row once. */
const OrderBody = Type.Object({ ids: Type.Array(Id, { maxItems: 500 }) })

// ---- pictures

export const StaffPicture = Type.Object({
  id: Type.Integer(),
  /** the media path the content keeps ("uploads/2027/01/….png") */
  path: Type.String(),
  /** where the console shows it */
  url: Type.String(),
})
export type StaffPicture = Static<typeof StaffPicture>

/** multipart/form-data with one picture under "file" (not JSON: the console posts a form). */
export const uploadPicture = declare({ method: 'POST', path: '/content/uploads', reply: StaffPicture })

/** The form field the picture goes under. */
export const uploadField = 'file'

// ---- categories

export const EditedCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  hidden: Type.Boolean(),
  /** posts in it: a category with any cannot be deleted */
  posts: Type.Integer(),
})
export type EditedCategory = Static<typeof EditedCategory>

const CategoryName = Type.String({ minLength: 1, maxLength: 64 })

export const listCategories = declare({ method: 'GET', path: '/content/categories', reply: Type.Array(EditedCategory) })

export const addCategory = declare({ method: 'POST', path: '/content/categories', body: Type.Object({ name: CategoryName }), reply: EditedCategory })

export const updateCategory = declare({
  method: 'PUT',
  path: '/content/categories/:id',
  params: IdParams,
  body: Type.Object({ name: Type.Optional(CategoryName), hidden: Type.Optional(Type.Boolean()) }),
  reply: EditedCategory,
})

export const deleteCategory = declare({ method: 'DELETE', path: '/content/categories/:id', params: IdParams, reply: Done })

export const orderCategories = declare({ method: 'PUT', path: '/content/category-order', body: OrderBody, reply: Type.Array(EditedCategory) })

// ---- banners

export const BannerLinkType = Type.Union([Type.Literal('post'), Type.Literal('product')])
export const BannerLink = Type.Object({ type: BannerLinkType, id: Id })
export type BannerLink = Static<typeof BannerLink>

export const EditedBanner = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  url: Type.String(),
  link: Type.Union([
    Type.Object({
      type: BannerLinkType,
      id: Type.Integer(),
      /** the post's title or the product's name while it is shown; null once it is not */
      title: Type.Union([Type.String(), Type.Null()]),
    }),
    Type.Null(),
  ]),
  sort: Type.Integer(),
})
export type EditedBanner = Static<typeof EditedBanner>

export const listBanners = declare({ method: 'GET', path: '/content/banners', reply: Type.Array(EditedBanner) })

export const addBanner = declare({
  method: 'POST',
  path: '/content/banners',
  body: Type.Object({ picture_id: Id, link: Type.Union([BannerLink, Type.Null()]) }),
  reply: EditedBanner,
})

export const updateBanner = declare({
  method: 'PUT',
  path: '/content/banners/:id',
  params: IdParams,
  /** what is left out stays as it is */
  body: Type.Object({ picture_id: Type.Optional(Id), link: Type.Optional(Type.Union([BannerLink, Type.Null()])) }),
  reply: EditedBanner,
})

export const deleteBanner = declare({ method: 'DELETE', path: '/content/banners/:id', params: IdParams, reply: Done })

export const orderBanners = declare({ method: 'PUT', path: '/content/banner-order', body: OrderBody, reply: Type.Array(EditedBanner) })

// ---- products

export const ProductRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** fen */
  price: Type.Integer(),
  /** the first picture's URL, '' when none */
  picture: Type.String(),
  on_sale: Type.Boolean(),
  sort: Type.Integer(),
  created_at: Type.Integer(),
})
export type ProductRow = Static<typeof ProductRow>

export const listProducts = declare({
  method: 'GET',
  path: '/content/products',
  query: Type.Object({
    ...PageQuery,
    /** part of the name, or the id */
    q: Type.Optional(Type.String({ maxLength: 60 })),
    on_sale: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
  }),
  reply: pageOf(ProductRow),
})

export const ProductPicture = Type.Object({ path: Type.String(), url: Type.String() })

export const EditedProduct = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.Integer(),
  /** in display order */
  pictures: Type.Array(ProductPicture),
  /** the description as kept (sanitised HTML; its pictures as /media/…) */
  content: Type.String(),
  on_sale: Type.Boolean(),
  sort: Type.Integer(),
  created_at: Type.Integer(),
})
export type EditedProduct = Static<typeof EditedProduct>

/** A picture of the form: a new upload by its id, or one the product has already by its path. */
export const PictureChoice = Type.Union([Type.Object({ picture_id: Id }), Type.Object({ path: Type.String({ minLength: 1, maxLength: 300 }) })])
export type PictureChoice = Static<typeof PictureChoice>

export const ProductForm = Type.Object({
  name: Type.String({ maxLength: 200 }),
  /** fen */
  price: Type.Integer({ minimum: 1, maximum: 99_999_999 }),
  pictures: Type.Array(PictureChoice, { maxItems: 20 }),
  /** HTML; the server keeps only the safe set */
  content: Type.String({ maxLength: 200_000 }),
  sort: Type.Integer({ minimum: 0, maximum: 999_999 }),
  on_sale: Type.Boolean(),
})
export type ProductForm = Static<typeof ProductForm>

export const getProduct = declare({ method: 'GET', path: '/content/products/:id', params: IdParams, reply: EditedProduct })

export const addProduct = declare({ method: 'POST', path: '/content/products', body: ProductForm, reply: EditedProduct })

export const updateProduct = declare({ method: 'PUT', path: '/content/products/:id', params: IdParams, body: ProductForm, reply: EditedProduct })

export const setProductOnSale = declare({
  method: 'PUT',
  path: '/content/products/:id/sale',
  params: IdParams,
  body: Type.Object({ on_sale: Type.Boolean() }),
  reply: ProductRow,
})

// ---- service texts

export const ServiceTextName = Type.Union([Type.Literal('talkurl'), Type.Literal('downurl'), Type.Literal('rules')])
export type ServiceTextName = Static<typeof ServiceTextName>

export const EditedServiceText = Type.Object({
  name: ServiceTextName,
  title: Type.String(),
  /** HTML, or for downurl an address ('' : the app's own) */
  body: Type.String(),
  /** null: the default, never written */
  updated_at: Type.Union([Type.Integer(), Type.Null()]),
})
export type EditedServiceText = Static<typeof EditedServiceText>

export const listServiceTexts = declare({ method: 'GET', path: '/content/texts', reply: Type.Array(EditedServiceText) })

export const setServiceText = declare({
  method: 'PUT',
  path: '/content/texts/:name',
  params: Type.Object({ name: ServiceTextName }),
  body: Type.Object({ title: Type.Optional(Type.String({ maxLength: 200 })), body: Type.String({ maxLength: 200_000 }) }),
  reply: EditedServiceText,
})
