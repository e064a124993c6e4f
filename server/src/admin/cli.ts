/*
 * Turns a command line into one admin command, runs it and reports the result as text or JSON with
 * exit code 0 or 1. The leading words pick the command, and the rest is parsed against that
 * command's own options. A command that works on files gets the configuration alone; the others
 * get an opened and prepared database, closed on the way out. Environment and output come in
 * through CliIo, so a caller can supply its own.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { ConfigError, loadConfig } from '../config'
import { createContext, type OpenContext } from '../context'
import { loadEnvFile } from '../env-file'
import { prepareDatabase } from '../startup'
import { UsageError, type AdminCommand, type ParsedArgs } from './command'
import { COMMANDS } from './commands'

export interface CliIo {
  env: NodeJS.ProcessEnv
  out: (line: string) => void
  err: (line: string) => void
}

const USAGE = '用法：npm run admin -- <命令> [选项] [--json]'
const HELP = [USAGE, '命令：', ...COMMANDS.map(c => `  ${c.usage}`), '每个命令都可加 --json 输出机器可读的结果；help 或 --help 显示本说明。'].join('\n')

/** The command whose words begin argv, the longest that does. */
const commandFor = (argv: string[]): AdminCommand | undefined =>
  COMMANDS.filter(c => c.name.split(' ').every((word, i) => argv[i] === word)).sort((a, b) => b.name.length - a.name.length)[0]

/** The command's options and values by `util.parseArgs`, strictly: an option it does not take is refused. */
function parseFor(command: AdminCommand, rest: string[]): ParsedArgs & { json: boolean; help: boolean } {
  let parsed
  try {
    parsed = parseArgs({
      args: rest,
      options: { ...command.options, json: { type: 'boolean' }, help: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    })
  } catch (error) {
    throw new UsageError(parseProblem(error))
  }
  const { values, positionals } = parsed
  // util.parseArgs sets no limit on positionals, so the count is checked here; a command that
  // declares none accepts zero. With --help the surplus passes, so the usage still shows.
  if (!values.help && positionals.length > (command.positionals ?? 0))
    throw new UsageError(`多余的参数：${positionals.slice(command.positionals ?? 0).join(' ')}`)
  return { values, positionals, json: values.json === true, help: values.help === true }
}

/** util.parseArgs's refusal in Chinese. */
function parseProblem(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  // Takes the option from the quoted part of the message: `Unknown option '--foo'` gives --foo.
  const option = /'(-{1,2}[^' ]+)/.exec(message)?.[1] ?? ''
  switch ((error as { code?: string }).code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `未知选项：${option}`
    // One code covers three faults, told apart by the message's wording: a value given to a flag,
    // a value starting with a dash, and a missing value.
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (/does not take an argument/.test(message)) return `${option} 不带值`
      if (/ambiguous/.test(message)) return `${option} 的值以 - 开头，请写成 ${option}=值`
      return `${option} 需要一个值`
    default:
      return `参数有误：${message}`
  }
}

/** Runs one command against the server's database; returns the exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  if (['help', '--help', '-h'].includes(argv[0] ?? '')) {
    io.out(HELP)
    return 0
  }
  const command = commandFor(argv)
  // Read from the raw arguments, so a parsing error is reported as JSON too.
  const json = argv.includes('--json')
  if (!command) {
    io.err(argv.length ? `未知命令：${argv.join(' ')}` : USAGE)
    io.err(COMMANDS.map(c => `  ${c.usage}`).join('\n'))
    return 1
  }

  let open: OpenContext | undefined
  try {
    const args = parseFor(command, argv.slice(command.name.split(' ').length))
    if (args.help) {
      io.out(`用法：${command.usage}`)
      return 0
    }
    const config = loadConfig(io.env)
    // Returns before createContext, so these commands work without opening the database.
    if (command.runOnFiles) {
      const result = await command.runOnFiles(config, args)
      io.out(json ? JSON.stringify(result.json) : result.text)
      return 0
    }
    open = await createContext(config)
    await prepareDatabase(config, open)
    const result = await command.run(open.ctx, args, config)
    io.out(json ? JSON.stringify(result.json) : result.text)
    return 0
  } catch (error) {
    const message = error instanceof ConfigError ? `设置有误：\n  ${error.problems.join('\n  ')}` : error instanceof Error ? error.message : String(error)
    if (json) io.err(JSON.stringify({ error: message }))
    else if (error instanceof UsageError) io.err(`${message}\n用法：${command.usage}`)
    else io.err(error instanceof ConfigError ? message : `失败：${message}`)
    return 1
  } finally {
    // Runs after returns and errors alike; open is still undefined if no context was created.
    await open?.close()
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isMain) {
  loadEnvFile()
  const code = await runCli(process.argv.slice(2), {
    env: process.env,
    out: line => process.stdout.write(`${line}\n`),
    err: line => process.stderr.write(`${line}\n`),
  })
  // Setting exitCode rather than calling process.exit lets pending output drain first.
  process.exitCode = code
}
