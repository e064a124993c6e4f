import fs from 'node:fs/promises'
import { fileURLToPath, pathToFileURL } from 'node:url'
import path from 'node:path'
import { loadConfig } from '../config'
import { loadEnvFile } from '../env-file'
import type { ServiceContext } from '../context'
import { openDatabase } from '../db/connection'
import { migrateToLatest } from '../db/migrate'
import { fileStoreFor } from '../providers/files'
import { smsProviderFor } from '../providers/sms'
import { seedDatabase } from '../../seed/seed'
import { parseArgs } from './args'
import { UsageError, type AdminCommand } from './command'

const COMMANDS_DIR = fileURLToPath(new URL('./commands', import.meta.url))

export interface CliIo {
  env: NodeJS.ProcessEnv
  out: (line: string) => void
  err: (line: string) => void
}

/** Every file in commands/ exports one command as its default. */
export async function loadCommands(): Promise<AdminCommand[]> {
  const files = (await fs.readdir(COMMANDS_DIR)).filter(name => /\.(ts|js)$/.test(name) && !/\.(test|d)\.ts$/.test(name)).sort()
  const modules = await Promise.all(files.map(file => import(pathToFileURL(path.join(COMMANDS_DIR, file)).href)))
  return modules.map(mod => (mod as { default: AdminCommand }).default)
}

/** Runs one command against the server's database; returns the exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const args = parseArgs(argv)
  const json = args.options.json === true
  const commands = await loadCommands()
  const command = commands.filter(c => c.name.split(' ').every((word, i) => args.words[i] === word)).sort((a, b) => b.name.length - a.name.length)[0]
  if (!command) {
    io.err(args.words.length ? `未知命令：${args.words.join(' ')}` : '用法：npm run admin -- <命令> [选项] [--json]')
    io.err(commands.map(c => `  ${c.usage}`).join('\n'))
    return 1
  }

  let handle: Awaited<ReturnType<typeof openDatabase>> | undefined
  try {
    const config = loadConfig(io.env)
    if (command.runOnFiles) {
      const result = await command.runOnFiles(config, args)
      io.out(json ? JSON.stringify(result.json) : result.text)
      return 0
    }
    handle = await openDatabase(config)
    const ctx: ServiceContext = { db: handle.db, now: () => new Date(), sms: smsProviderFor(config.sms), files: await fileStoreFor(config) }
    await migrateToLatest(handle)
    await seedDatabase(ctx, { demo: config.seedDemo })
    const result = await command.run(ctx, args)
    io.out(json ? JSON.stringify(result.json) : result.text)
    return 0
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    if (json) io.err(JSON.stringify({ error: message }))
    else io.err(error instanceof UsageError ? `${message}\n用法：${command.usage}` : `失败：${message}`)
    return 1
  } finally {
    await handle?.close()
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
  process.exitCode = code
}
