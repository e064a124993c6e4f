/*
 * Prints applications one per line for a person and hands the service's rows on unchanged as JSON,
 * with --status as an optional filter.
 */
import type { ApplicationStatus } from '../../db/schema'
import { listApplications } from '../../modules/house/service'
import { optionalText, texts, UsageError, type AdminCommand } from '../command'

const STATUSES: ApplicationStatus[] = ['pending', 'approved', 'rejected']
const STATUS_NAMES: Record<ApplicationStatus, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回' }

const command: AdminCommand = {
  name: 'application list',
  usage: 'application list [--status pending|approved|rejected]',
  options: texts('status'),
  async run(ctx, args) {
    const status = optionalText(args, 'status')
    // This test has to come before the casts below, which check nothing at run time. An empty
    // --status is refused too, as it is not undefined.
    if (status !== undefined && !STATUSES.includes(status as ApplicationStatus)) throw new UsageError('--status 需为 pending、approved 或 rejected')
    const applications = await listApplications(ctx, (status as ApplicationStatus | undefined) ?? null)
    // The end time and the reason are spread from arrays that are empty when unset, so join adds
    // no stray blanks for them.
    const lines = applications.map(a =>
      [
        `#${a.id}`,
        STATUS_NAMES[a.status],
        `${a.communityName} ${a.house}${a.houseExists ? '' : '（不在房屋列表中）'}`,
        `家庭「${a.familyName}」(${a.familyId})`,
        `申请人 ${a.applicantMobile || a.applicantId}`,
        a.createdAt,
        ...(a.endedAt ? [`已于 ${a.endedAt} 删除`] : []),
        ...(a.reason ? [`原因：${a.reason}`] : []),
      ].join('  '),
    )
    return { text: lines.length ? lines.join('\n') : '没有申请', json: applications }
  },
}
export default command
