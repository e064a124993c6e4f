// npm run typecheck reaches every TypeScript file and page of the repository, and npm test runs it first.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const scripts: Record<string, string> = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts

/** Made by builds, installs and test runs, never written by hand. */
const GENERATED = new Set(['node_modules', '.git', 'build', 'build.partial', 'dist', 'test-results', 'playwright-report', 'data'])
const TYPED = /\.(ts|mts|cts|tsx|vue)$/

function sourcesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return GENERATED.has(entry.name) ? [] : sourcesUnder(full)
    return TYPED.test(entry.name) ? [full] : []
  })
}

/** The files a project's include names (not the ones reached through imports), pages included. */
function projectFiles(configPath: string): string[] {
  const read = ts.readConfigFile(configPath, file => ts.sys.readFile(file))
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'))
  const vue = { extension: '.vue', isMixedContent: true, scriptKind: ts.ScriptKind.Deferred }
  return ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(configPath), undefined, configPath, undefined, [vue]).fileNames
}

describe('npm run typecheck', () => {
  const projects = [...scripts.typecheck.matchAll(/(?:vue-tsc|tsc) --noEmit -p (\S+)/g)].map(m => path.join(root, m[1]))

  it('checks every TypeScript file and page, tests, seeds, browser tests, benches and scripts included', () => {
    const checked = new Set(projects.flatMap(projectFiles).map(f => path.resolve(f)))
    const missed = sourcesUnder(root)
      .filter(f => !checked.has(f))
      .map(f => path.relative(root, f))
    expect(missed).toEqual([])
  })

  it('runs first in npm test, so that a type error fails it', () => {
    expect(scripts.test.split(' && ')[0]).toBe('npm run typecheck')
  })
})
