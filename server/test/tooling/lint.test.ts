// npm run lint checks the whole tree with type information, a promise left floating fails it, and npm test runs
// it with the format check right after the typecheck.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const scripts: Record<string, string> = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts

describe('npm run lint', () => {
  // One instance for all the tests, rooted at the repository so that it uses the repository's own
  // configuration.
  const eslint = new ESLint({ cwd: root })

  it('runs in npm test right after the typecheck, and the format check after it', () => {
    // Compares the first three steps in order; later ones may change freely.
    expect(scripts.test.split(' && ').slice(0, 3)).toEqual(['npm run typecheck', 'npm run lint', 'npm run format:check'])
    expect(scripts.lint).toBe('eslint .')
    expect(scripts['format:check']).toBe('prettier --check .')
  })

  it.each([
    ['a server module', 'server/src/clock.ts', 'async function later(): Promise<void> {}\nlater()\nexport {}\n'],
    ['a browser test', 'e2e/support/fixtures.ts', 'async function later(): Promise<void> {}\nlater()\nexport {}\n'],
    [
      'a page',
      'app/src/pages/about/index.vue',
      '<script setup lang="ts">\nasync function later(): Promise<void> {}\nlater()\n</script>\n\n<template><div /></template>\n',
    ],
  ])(
    'refuses a floating promise in %s',
    async (_, file, text) => {
      // The text is linted as if it were the content of that file. Nothing is written to disk; the
      // path decides which configuration applies.
      const [result] = await eslint.lintText(text, { filePath: path.join(root, file) })
      // A fatal message is a parsing failure, after which the rules would not have run.
      expect(result.messages.filter(m => m.fatal)).toEqual([])
      expect(result.messages.map(m => m.ruleId)).toContain('@typescript-eslint/no-floating-promises')
      // Warnings alone would not make the lint command fail, so at least one real error is
      // required.
      expect(result.errorCount).toBeGreaterThan(0)
    },
    60_000,
  )

  it('leaves out what builds and test runs make', async () => {
    for (const made of ['build/server/src/main.js', 'app/dist/assets/index.js', 'test-results/x/trace.js', 'node_modules/vue/index.js']) {
      expect(await eslint.isPathIgnored(path.join(root, made)), made).toBe(true)
    }
    // The counterpart: a pattern that ignored too much would pass the loop above but fail here.
    expect(await eslint.isPathIgnored(path.join(root, 'scripts/start.mjs'))).toBe(false)
  })
})
