/*
 * Creates a console operator with a role and community IDs, taking the password from standard
 * input so that it stays out of the command line. The options are checked first, and the password
 * is read last.
 */
import type { OperatorRole } from '@contract/console'
import { CLI_ACTOR } from '../../modules/audit/service'
import { addOperator } from '../../modules/operator/service'
import { UsageError, requireText, texts, type AdminCommand } from '../command'

const ROLES: Record<string, string> = { admin: '管理员', staff: '工作人员' }

/** The password from standard input: typed without echo at a terminal, or the first line of a pipe. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin
  if (!stdin.isTTY) {
    let text = ''
    for await (const chunk of stdin) text += String(chunk)
    // Cutting at the first line end keeps the newline out of the password: "abc\n" gives "abc".
    return text.split(/\r?\n/)[0]
  }
  process.stderr.write('密码：')
  // Raw mode stops the echo, but it also delivers Ctrl+C as a character instead of a signal, so
  // the loop must handle it.
  stdin.setRawMode(true)
  try {
    let typed = ''
    for await (const chunk of stdin) {
      // A paste can bring many characters in one chunk, so each is looked at in turn.
      for (const char of String(chunk)) {
        if (char === '\u0003') throw new Error('已取消')
        if (char === '\r' || char === '\n') return typed
        typed = char === '\u007f' || char === '\b' ? typed.slice(0, -1) : typed + char
      }
    }
    return typed
  } finally {
    // Runs on return and on cancel alike; without it the terminal would stay without echo, and an
    // unpaused stdin could keep the process alive.
    stdin.setRawMode(false)
    stdin.pause()
    process.stderr.write('\n')
  }
}

const command: AdminCommand = {
  name: 'operator add',
  usage: 'operator add --username U --role admin|staff [--community ID ...]   (密码从标准输入读取)',
  // --password is declared only to be refused with a reason.
  options: { ...texts('username', 'role', 'password'), community: { type: 'string', multiple: true } },
  async run(ctx, args) {
    if (args.values.password !== undefined) throw new UsageError('密码从标准输入读取，不能写在命令行里')
    const username = requireText(args, 'username')
    const role = requireText(args, 'role')
    if (!(role in ROLES)) throw new UsageError('--role 需为 admin 或 staff')
    const communityIds = ((args.values.community as string[] | undefined) ?? []).map(id => {
      if (!/^[1-9][0-9]{0,9}$/.test(id)) throw new UsageError('--community 需为小区编号')
      return Number(id)
    })
    const operator = await addOperator(ctx, CLI_ACTOR, { username, password: await readPassword(), role: role as OperatorRole, communityIds })
    return { text: `已添加${ROLES[role]} ${operator.username}，首次登录时设置两步验证`, json: operator }
  },
}
export default command
