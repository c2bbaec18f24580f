// Answers the home screen's categories and banner; and names the banner's first picture for the
// app's page (http/appFiles.ts preloads it).
import type { FastifyRequest } from 'fastify'
import { bannerEntries, firstBannerImage } from '../domain/content/banners.ts'
import { readCategories } from '../domain/content/categories.ts'
import type { AppDeps, Handler } from '../http/endpoint.ts'
import { bare, ok } from '../http/envelope.ts'
import { pictureUrls } from '../http/media.ts'

/** `index/index/getcat`: the categories as a bare list, which is what its screens read. */
export const listCategories: Handler = async ({ db }) => bare(await readCategories(db))

/** `index/index/banner`: the banner pictures in order, each with the post or product a tap on it opens (or null). */
export const listBanners: Handler = async ({ db, config, request }) => ok(await bannerEntries(db, pictureUrls(config, request)))

/** The URL of the banner's first picture for a request of the app's page; undefined while there is none. */
export function firstBannerPicture({ db, config }: Pick<AppDeps, 'db' | 'config'>): (request: FastifyRequest) => Promise<string | undefined> {
  return async (request) => {
    const image = await firstBannerImage(db)
    return image === undefined ? undefined : pictureUrls(config, request)(image)
  }
}
