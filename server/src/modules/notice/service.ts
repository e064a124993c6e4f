import type { Banner } from '@contract/notice'
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { badRequest, notFound } from '../../http/envelope'
import { isCommunityReader } from '../access/service'
import { communityExists } from '../community/service'
import * as repo from './repository'

/** A community's banners for its residents and office holders; anyone else sees none, as for an unknown community. */
export async function bannerList(ctx: ServiceContext, userId: number, communityId: number): Promise<Banner[]> {
  if (!(await isCommunityReader(ctx, userId, communityId))) return []
  const rows = await repo.bannersOf(ctx.db, communityId)
  return rows.map(row => ({ id: row.id, imgTpath: row.image_url }))
}

/** An absolute http(s) address, or a path on this server such as /banners/banner-1.svg. */
const IMAGE_URL = /^(https?:\/\/[^\s]+|\/[^\s/][^\s]*)$/

export async function addBanner(ctx: ServiceContext, banner: { communityId: number; imageUrl: string }): Promise<number> {
  if (!IMAGE_URL.test(banner.imageUrl)) throw badRequest('图片地址需以 http://、https:// 或 / 开头')
  if (!(await communityExists(ctx, banner.communityId))) throw notFound(`小区 ${banner.communityId} 不存在`)
  return repo.insertBanner(ctx.db, { ...banner, now: iso(ctx.now()) })
}
