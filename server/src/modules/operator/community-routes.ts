import type { FastifyInstance, FastifyRequest } from 'fastify'
import * as contract from '@contract/console-community'
import type { ServiceContext } from '../../context'
import { currentOperator } from '../../http/operator-auth'
import type { Serve } from '../../http/serve'
import { MAX_FILE_BYTES } from '../../spreadsheet/read'
import { BANNER_MAX_BYTES } from '../notice/service'
import { callerOf } from './caller'
import * as service from './community-service'

/** The raw bytes of an upload; undefined for a body of another type. */
const uploaded = (request: FastifyRequest): Buffer | undefined => {
  const body = request.body as { file?: unknown } | undefined
  return Buffer.isBuffer(body?.file) ? body.file : undefined
}

/**
 * Uploads arrive as raw bytes, read up to `limit`: a body declared or found larger is refused
 * before the rest of it is read. The bytes reach the handler as the body's `file`.
 */
async function uploadScope(api: FastifyInstance, limit: number, routes: (scope: FastifyInstance) => void) {
  await api.register(async scope => {
    // Whatever type a file picker gives (image/png, text/csv, …): only JSON keeps its own parser.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit }, (_request, body, done) => done(null, { file: body }))
    routes(scope)
  })
}

/** The console's community screens; served in the console's context. */
export async function communityConsoleRoutes(api: FastifyInstance, ctx: ServiceContext, serveOn: (app: FastifyInstance) => Serve) {
  const serve = serveOn(api)
  serve(contract.communityPage, (query, request) => service.communityPage(ctx, currentOperator(request), query))
  serve(contract.communityCreate, (body, request) => service.communityCreate(ctx, callerOf(request), body))
  serve(contract.regionChildren, ({ parentId }) => service.regionChildren(ctx, parentId))
  serve(contract.layoutOf, ({ communityId }, request) => service.layoutOf(ctx, currentOperator(request), communityId))
  serve(contract.layoutAdd, (body, request) => service.layoutAdd(ctx, callerOf(request), body))
  serve(contract.layoutRemove, (body, request) => service.layoutRemove(ctx, callerOf(request), body))
  serve(contract.houseList, ({ communityId }, request) => service.houseList(ctx, currentOperator(request), communityId))
  serve(contract.houseAdd, (body, request) => service.houseAdd(ctx, callerOf(request), body))
  serve(contract.bannerList, ({ communityId }, request) => service.bannerList(ctx, currentOperator(request), communityId))
  serve(contract.bannerAdd, (body, request) => service.bannerAdd(ctx, callerOf(request), body))
  serve(contract.bannerRemove, ({ id }, request) => service.bannerRemove(ctx, callerOf(request), id))
  serve(contract.applicationPage, (query, request) => service.applicationPage(ctx, currentOperator(request), query))
  serve(contract.applicationApprove, ({ id }, request) => service.applicationApprove(ctx, callerOf(request), id))
  serve(contract.applicationReject, ({ id, reason }, request) => service.applicationReject(ctx, callerOf(request), id, reason))
  serve(contract.residentSearch, (query, request) => service.residentSearch(ctx, currentOperator(request), query))
  serve(contract.residentDetail, ({ id }, request) => service.residentDetail(ctx, currentOperator(request), id))
  serve(contract.officeList, ({ communityId }, request) => service.officeList(ctx, currentOperator(request), communityId))
  serve(contract.officeGrant, async (body, request) => {
    await service.officeGrant(ctx, callerOf(request), body)
    return null
  })
  serve(contract.officeRevoke, async (body, request) => {
    await service.officeRevoke(ctx, callerOf(request), body)
    return null
  })

  await uploadScope(api, MAX_FILE_BYTES, scope => {
    const upload = serveOn(scope)
    upload(contract.houseImportPreview, ({ communityId }, request) =>
      service.houseImport(ctx, callerOf(request), communityId, uploaded(request), { preview: true }),
    )
    upload(contract.houseImportCommit, ({ communityId }, request) =>
      service.houseImport(ctx, callerOf(request), communityId, uploaded(request), { preview: false }),
    )
  })
  await uploadScope(api, BANNER_MAX_BYTES, scope => {
    serveOn(scope)(contract.bannerUpload, ({ communityId }, request) => service.bannerUpload(ctx, callerOf(request), Number(communityId), uploaded(request)))
  })
}
