// Content for editors (permission `content`): the posts' categories, the home banner, the shop's
// products and the service texts, and the pictures staff upload for them. Every change runs in
// one transaction with its audit row; the app's endpoints read these tables at each request, so
// what an editor saves is what the next screen of the app shows.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { addBanner, bannerRecord, bannersForEditing, deleteBanner, editedBanner, orderBanners, updateBanner } from '../../domain/content/banners.ts'
import { addCategory, categoriesForEditing, categoryForEditing, deleteCategory, orderCategories, updateCategory } from '../../domain/content/categories.ts'
import { readServiceText, serviceTextForAudit, serviceTextsForEditing, setServiceText } from '../../domain/community/serviceContent.ts'
import {
  addProduct,
  picturesOf,
  productById,
  productRecordForAudit,
  productSorts,
  productsForEditing,
  setProductOnSale,
  updateProduct,
  type PictureChoice,
  type ProductSort,
} from '../../domain/shop/products.ts'
import { admitStaffUpload, discardPicture, recordStaffUpload, uploadMessages, writePicture } from '../../domain/uploads/uploads.ts'
import type { Product } from '../../db/schema.ts'
import { multipartLimits, registerMultipart } from '../../http/body.ts'
import { pictureUrls } from '../../http/media.ts'
import { AdminRefusal, adminRoute, staffAction, staffOf, type AdminDeps } from './adminApi.ts'
import * as declared from './schemas/content.ts'

/** Of two records, the fields whose values differ: what the audit log keeps of a change. */
function changedFields(before: Record<string, unknown>, after: Record<string, unknown>): { before: Record<string, unknown>; after: Record<string, unknown> } {
  // The keys of both records are walked, so a field that exists on one side only is still noticed.
  // Example: { name: 'A', hidden: false } against { name: 'B', hidden: false } gives before {
  // name: 'A' } and after { name: 'B' }; the unchanged hidden is left out.
  const changed = { before: {} as Record<string, unknown>, after: {} as Record<string, unknown> }
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    // Comparing the JSON text lets arrays and nested objects count as equal by content, where ===
    // would compare references. The order of keys inside a nested object matters to this test, so
    // both records should be built the same way.
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue
    changed.before[key] = before[key]
    changed.after[key] = after[key]
  }
  // Two equal records give two empty objects, not a refusal: the callers below still write their
  // audit row for an edit that changed nothing.
  return changed
}

/**
 * Built anew for each request, because pictureUrls takes the request as well as the config; the
 * result maps a stored path to the URL sent to the console.
 */
const urlsOf = (deps: AdminDeps, request: FastifyRequest) => pictureUrls(deps.config, request)

function productView(product: Product, url: (stored: string) => string): declared.EditedProduct {
  // Each picture goes out with its stored path beside its URL, since a product form may name a
  // picture it keeps by that path (see pictureChoice). The row holds on_sale as a number, and only
  // 1 reads as true.
  return {
    id: product.id,
    name: product.name,
    price: product.price,
    pictures: picturesOf(product).map((path) => ({ path, url: url(path) })),
    content: product.content,
    on_sale: product.on_sale === 1,
    sort: product.sort,
    created_at: product.created_at,
  }
}

function productRow(product: Product, url: (stored: string) => string): declared.ProductRow {
  // A product without pictures gives undefined here and an empty string in the row, so the field
  // is present in each row of the list.
  const first = picturesOf(product)[0]
  return { id: product.id, name: product.name, price: product.price, picture: first ? url(first) : '', on_sale: product.on_sale === 1, sort: product.sort, created_at: product.created_at }
}

/**
 * The two forms are told apart by the key being present, not by its value: a choice with
 * picture_id refers to an upload by id, any other is taken as a stored path.
 */
const pictureChoice = (choice: declared.PictureChoice): PictureChoice => ('picture_id' in choice ? { pictureId: choice.picture_id } : { path: choice.path })

/**
 * Adding and updating share this mapping, and it passes on all six fields each time: an update
 * carries the whole form, unlike the partial edits of banners and service texts.
 */
const productForm = (body: declared.ProductForm) => ({
  name: body.name,
  price: body.price,
  pictures: body.pictures.map(pictureChoice),
  content: body.content,
  sort: body.sort,
  onSale: body.on_sale,
})

/** Reads the one picture of a multipart form; refusals as the console shows them. */
async function readPicture(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  // The error class comes from the server instance the route belongs to, where the multipart
  // plugin puts it. This function therefore works only on routes of a scope where
  // registerMultipart has run.
  const { RequestFileTooLargeError } = request.server.multipartErrors
  let file: Buffer | undefined
  try {
    // fileSize stands after the spread so that the configured maximum wins over any value in the
    // shared limits.
    for await (const part of request.parts({ limits: { ...multipartLimits, fileSize: maxBytes } })) {
      if (part.type !== 'file') continue
      // Only the first file under the expected field name is buffered. Any other file must still
      // be drained with resume(), because the parser does not move on to the next part while a
      // file stream stays unread.
      if (part.fieldname === declared.uploadField && file === undefined) file = await part.toBuffer()
      else part.file.resume()
    }
  } catch (error) {
    // Must come before the general answer below, which would otherwise report an oversized picture
    // as an unreadable form.
    if (error instanceof RequestFileTooLargeError) throw new AdminRefusal(400, uploadMessages.tooLarge(maxBytes))
    // a form with too many parts, or cut off or malformed: the client's fault, whatever the parser calls it
    request.log.info({ err: error }, 'multipart body not readable')
    throw new AdminRefusal(400, uploadMessages.badForm)
  }
  // Reached when the form was read to its end without a matching file. An empty file gives an
  // empty Buffer, which is not undefined, and so goes on to writePicture.
  if (file === undefined) throw new AdminRefusal(400, uploadMessages.noFile)
  return file
}

/** A staff picture: the session and a free place are checked before the file is read; a refused one leaves no file. */
async function uploadStaffPicture(deps: AdminDeps, request: FastifyRequest, reply: FastifyReply): Promise<declared.StaffPicture> {
  const staff = staffOf(request)
  if (!request.isMultipart()) throw new AdminRefusal(400, uploadMessages.noFile)
  // Taken outside the try: if admission throws, no place was taken and there is nothing to
  // release. From the next line on, each way out passes through the finally.
  const release = admitStaffUpload(deps.db, staff.id)
  try {
    const bytes = await readPicture(request, deps.config.uploadMaxBytes)
    // the body missed its deadline and was answered already (http/timeouts.ts): what came is not a picture
    if (reply.sent) throw new AdminRefusal(400, uploadMessages.badForm)
    // One clock reading serves both the stored file and its database row; the time staffAction
    // offers its callback is not used here.
    const time = deps.now()
    // The file is written before the transaction opens, and a rollback cannot undo it. That is why
    // the inner catch has to remove it when recording or auditing fails.
    const picture = await writePicture(deps.config, bytes, time)
    try {
      const row = await staffAction(deps, request, async (trx, audit) => {
        const stored = await recordStaffUpload(trx, staff.id, picture, time)
        await audit({ action: 'picture.upload', targetType: 'staffUpload', targetId: stored.id, after: { path: stored.path, mime: stored.mime, size: stored.size } })
        return stored
      })
      return { id: row.id, path: row.path, url: urlsOf(deps, request)(row.path) }
    } catch (error) {
      // The original error is thrown again once the file is gone, so the client hears why the
      // upload failed.
      await discardPicture(picture)
      throw error
    }
  } finally {
    // Runs after success, refusal and failure alike; without it the place taken by
    // admitStaffUpload would stay occupied.
    release()
  }
}

function categoryEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  adminRoute(scope, declared.listCategories, 'content', () => categoriesForEditing(deps.db))

  adminRoute(scope, declared.addCategory, 'content', ({ body }, request) =>
    staffAction(deps, request, async (trx, audit) => {
      const added = await addCategory(trx, body.name)
      await audit({ action: 'category.add', targetType: 'category', targetId: added.id, after: { name: added.name, sort: added.sort } })
      return added
    }),
  )

  adminRoute(scope, declared.updateCategory, 'content', ({ params, body }, request) =>
    staffAction(deps, request, async (trx, audit) => {
      // Read inside the transaction and ahead of the update, which would otherwise leave no old
      // values to compare with.
      const before = await categoryForEditing(trx, params.id)
      const after = await updateCategory(trx, params.id, body)
      // Only the two editable fields are compared; the position is changed and audited by the
      // ordering endpoint.
      const change = changedFields({ name: before.name, hidden: before.hidden }, { name: after.name, hidden: after.hidden })
      await audit({ action: 'category.update', targetType: 'category', targetId: params.id, ...change })
      return after
    }),
  )

  adminRoute(scope, declared.deleteCategory, 'content', ({ params }, request) =>
    staffAction(deps, request, async (trx, audit) => {
      // The delete hands back the removed row, the last chance to put its values in the audit log.
      const deleted = await deleteCategory(trx, params.id)
      await audit({ action: 'category.delete', targetType: 'category', targetId: params.id, before: { name: deleted.name, sort: deleted.sort, hidden: deleted.hidden } })
      return { ok: true as const }
    }),
  )

  adminRoute(scope, declared.orderCategories, 'content', ({ body }, request) =>
    staffAction(deps, request, async (trx, audit) => {
      const { before, after } = await orderCategories(trx, body.ids)
      // An ordering concerns the whole list, so the target is 'all' and the row keeps both
      // sequences of ids.
      await audit({ action: 'category.order', targetType: 'category', targetId: 'all', before: { ids: before }, after: { ids: after } })
      // Read through trx, not deps.db: the new order is not committed yet and another connection
      // would not see it.
      return categoriesForEditing(trx)
    }),
  )
}

function bannerEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  adminRoute(scope, declared.listBanners, 'content', (_input, request) => bannersForEditing(deps.db, urlsOf(deps, request), deps.now()))

  adminRoute(scope, declared.addBanner, 'content', ({ body }, request) =>
    staffAction(deps, request, async (trx, audit, time) => {
      // The time given by staffAction is used for the new banner and again for the view in the
      // answer, so both agree on the moment.
      const added = await addBanner(trx, { pictureId: body.picture_id, link: body.link }, time)
      await audit({ action: 'banner.add', targetType: 'banner', targetId: added.id, after: bannerRecord(added) })
      return editedBanner(trx, added, urlsOf(deps, request), time)
    }),
  )

  adminRoute(scope, declared.updateBanner, 'content', ({ params, body }, request) =>
    staffAction(deps, request, async (trx, audit, time) => {
      // A field enters the change only if the request sent it, so an omitted one is absent, not
      // undefined. The test is against undefined, so an empty link still counts as sent.
      const { before, after } = await updateBanner(
        trx,
        params.id,
        { ...(body.picture_id !== undefined ? { pictureId: body.picture_id } : {}), ...(body.link !== undefined ? { link: body.link } : {}) },
        time,
      )
      await audit({ action: 'banner.update', targetType: 'banner', targetId: params.id, ...changedFields(bannerRecord(before), bannerRecord(after)) })
      return editedBanner(trx, after, urlsOf(deps, request), time)
    }),
  )

  adminRoute(scope, declared.deleteBanner, 'content', ({ params }, request) =>
    staffAction(deps, request, async (trx, audit) => {
      const deleted = await deleteBanner(trx, params.id)
      await audit({ action: 'banner.delete', targetType: 'banner', targetId: params.id, before: bannerRecord(deleted) })
      return { ok: true as const }
    }),
  )

  adminRoute(scope, declared.orderBanners, 'content', ({ body }, request) =>
    staffAction(deps, request, async (trx, audit, time) => {
      const { before, after } = await orderBanners(trx, body.ids)
      await audit({ action: 'banner.order', targetType: 'banner', targetId: 'all', before: { ids: before }, after: { ids: after } })
      return bannersForEditing(trx, urlsOf(deps, request), time)
    }),
  )
}

function productEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  adminRoute(scope, declared.listProducts, 'content', async ({ query }, request) => {
    // Checked here so that the cast to ProductSort further down holds; an unknown column is
    // refused with 400 before any query runs.
    if (query.sort !== undefined && !(productSorts as readonly string[]).includes(query.sort)) throw new AdminRefusal(400, `不支持按 ${query.sort} 排序`)
    // Without on_sale the list is not filtered by it; '1' asks for products on sale and any other
    // value for those off sale. An empty q is dropped, and paging falls back to page 1 with 20
    // rows.
    return productsForEditing(
      deps.db,
      {
        ...(query.q ? { q: query.q } : {}),
        ...(query.on_sale !== undefined ? { onSale: query.on_sale === '1' } : {}),
        page: query.page ?? 1,
        size: query.size ?? 20,
        ...(query.sort ? { sort: query.sort as ProductSort } : {}),
        ...(query.order ? { order: query.order } : {}),
      },
      urlsOf(deps, request),
    )
  })

  adminRoute(scope, declared.getProduct, 'content', async ({ params }, request) => productView(await productById(deps.db, params.id), urlsOf(deps, request)))

  adminRoute(scope, declared.addProduct, 'content', ({ body }, request) =>
    staffAction(deps, request, async (trx, audit, time) => {
      const added = await addProduct(trx, productForm(body), time)
      await audit({ action: 'product.add', targetType: 'product', targetId: added.id, after: productRecordForAudit(added) })
      return productView(added, urlsOf(deps, request))
    }),
  )

  adminRoute(scope, declared.updateProduct, 'content', ({ params, body }, request) =>
    staffAction(deps, request, async (trx, audit) => {
      // Both versions of the row come from the update itself, so the audit compares exactly what
      // it replaced with what it stored.
      const { before, after } = await updateProduct(trx, params.id, productForm(body))
      await audit({ action: 'product.update', targetType: 'product', targetId: params.id, ...changedFields(productRecordForAudit(before), productRecordForAudit(after)) })
      return productView(after, urlsOf(deps, request))
    }),
  )

  adminRoute(scope, declared.setProductOnSale, 'content', ({ params, body }, request) =>
    staffAction(deps, request, async (trx, audit) => {
      const { before, after } = await setProductOnSale(trx, params.id, body.on_sale)
      // Both sides are recorded even when the flag was already set as asked, as changedFields is
      // not used here.
      await audit({ action: 'product.sale', targetType: 'product', targetId: params.id, before: { on_sale: before.on_sale === 1 }, after: { on_sale: after.on_sale === 1 } })
      return productRow(after, urlsOf(deps, request))
    }),
  )
}

function serviceTextEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  // A text with no update time gets null, because JSON would drop an undefined field from the
  // answer.
  const view = (name: declared.ServiceTextName, text: { title: string; body: string; updated_at: number | undefined }): declared.EditedServiceText => ({
    name,
    title: text.title,
    body: text.body,
    updated_at: text.updated_at ?? null,
  })

  adminRoute(scope, declared.listServiceTexts, 'content', async () => (await serviceTextsForEditing(deps.db)).map((text) => view(text.name, text)))

  adminRoute(scope, declared.setServiceText, 'content', ({ params, body }, request) =>
    staffAction(deps, request, async (trx, audit, time) => {
      // Has to precede setServiceText, or the audit would compare the new text with itself.
      const before = await readServiceText(trx, params.name)
      const after = await setServiceText(trx, params.name, { body: body.body, ...(body.title !== undefined ? { title: body.title } : {}) }, time)
      const change = changedFields(serviceTextForAudit(params.name, before), serviceTextForAudit(params.name, after))
      await audit({ action: 'serviceText.set', targetType: 'serviceText', targetId: params.name, ...change })
      // updated_at follows the spread, so the answer carries the very time passed to
      // setServiceText.
      return view(params.name, { ...after, updated_at: time })
    }),
  )
}

export function contentEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  categoryEndpoints(scope, deps)
  bannerEndpoints(scope, deps)
  productEndpoints(scope, deps)
  serviceTextEndpoints(scope, deps)
  // the upload alone takes multipart bodies: a scope of its own under this one, which keeps its
  // session, CSRF and permission checks
  void scope.register(async (child) => {
    // Awaited before the route is added, so the multipart parser and its error classes are in
    // place on this child scope when the upload route is set up.
    await registerMultipart(child)
    adminRoute(child, declared.uploadPicture, 'content', (_input, request, reply) => uploadStaffPicture(deps, request, reply))
  })
}
