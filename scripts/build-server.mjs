// npm run build:server: the server, its seed and the contract it imports, compiled to JavaScript in build/,
// for production to run with plain node. Imports get the .js names Node needs and @contract/ becomes a
// relative path; files that are not TypeScript (styles, pictures) are copied beside the compiled ones.
// The result is written to a new folder and put in place only when complete.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = fileURLToPath(new URL('..', import.meta.url))
export const BUILD_DIR = path.join(root, 'build')
/** The folders that are compiled, relative to the root. */
export const SERVER_SOURCES = ['server/src', 'server/seed', 'contract']

const isTest = name => /\.test\.ts$/.test(name) || name.endsWith('.d.ts')

function filesUnder(dir) {
  const out = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...filesUnder(full))
    else out.push(full)
  }
  return out
}

/** The file an import names, as the .js path the compiled file imports; null for a package. */
function compiledSpecifier(specifier, fromFile) {
  let target
  if (specifier.startsWith('@contract/')) target = path.join(root, 'contract', specifier.slice('@contract/'.length))
  else if (specifier.startsWith('./') || specifier.startsWith('../')) target = path.resolve(path.dirname(fromFile), specifier)
  else return null
  let file
  if (fs.existsSync(`${target}.ts`)) file = `${target}.js`
  else if (fs.existsSync(path.join(target, 'index.ts'))) file = path.join(target, 'index.js')
  else if (/\.(m?js|json)$/.test(target) && fs.existsSync(target)) file = target
  else throw new Error(`${path.relative(root, fromFile)}: cannot find the file of import "${specifier}"`)
  const relative = path.relative(path.dirname(fromFile), file).split(path.sep).join('/')
  return relative.startsWith('.') ? relative : `./${relative}`
}

/** Rewrites the module names of import and export declarations and of import() calls with a literal name. */
const rewriteImports = fromFile => context => {
  const { factory } = context
  const literal = node => {
    const next = compiledSpecifier(node.text, fromFile)
    return next === null ? node : factory.createStringLiteral(next)
  }
  const visit = node => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const specifier = node.moduleSpecifier
      return ts.visitEachChild(node, child => (child === specifier ? literal(specifier) : child), context)
    }
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      const specifier = node.arguments[0]
      return ts.visitEachChild(node, child => (child === specifier ? literal(specifier) : ts.visitNode(child, visit)), context)
    }
    return ts.visitEachChild(node, visit, context)
  }
  return sourceFile => ts.visitNode(sourceFile, visit)
}

const COMPILER_OPTIONS = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  isolatedModules: true,
  esModuleInterop: true,
  useDefineForClassFields: true,
}

/** Compiles into `outDir` (build/ unless told); returns how many files were compiled. */
export function buildServer(outDir = BUILD_DIR) {
  const staging = `${outDir}.partial`
  fs.rmSync(staging, { recursive: true, force: true })
  let compiled = 0
  for (const folder of SERVER_SOURCES) {
    for (const file of filesUnder(path.join(root, folder))) {
      const relative = path.relative(root, file)
      if (relative.split(path.sep).includes('test')) continue
      const out = path.join(staging, relative)
      fs.mkdirSync(path.dirname(out), { recursive: true })
      if (!file.endsWith('.ts')) {
        fs.copyFileSync(file, out)
        continue
      }
      if (isTest(file)) continue
      const result = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
        fileName: file,
        compilerOptions: COMPILER_OPTIONS,
        reportDiagnostics: true,
        transformers: { before: [rewriteImports(file)] },
      })
      const problems = (result.diagnostics ?? []).filter(d => d.category === ts.DiagnosticCategory.Error)
      if (problems.length) throw new Error(`${relative}: ${ts.flattenDiagnosticMessageText(problems[0].messageText, '\n')}`)
      fs.writeFileSync(out.replace(/\.ts$/, '.js'), result.outputText)
      compiled++
    }
  }
  // Written last: its presence says the folder holds a complete build.
  fs.writeFileSync(path.join(staging, '.complete'), `${new Date().toISOString()}\n`)
  fs.rmSync(outDir, { recursive: true, force: true })
  fs.renameSync(staging, outDir)
  return compiled
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const outDir = process.argv[2] ? path.resolve(process.argv[2]) : BUILD_DIR
    const count = buildServer(outDir)
    console.log(`server compiled to ${path.relative(process.cwd(), outDir) || '.'}/ (${count} files)`)
  } catch (error) {
    console.error(`server build failed: ${error instanceof Error ? error.message : error}`)
    process.exit(1)
  }
}
