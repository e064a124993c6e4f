// npm start: install what is missing, build what is out of date, then run the server.
// In production (NODE_ENV=production) the settings are checked before the app's build, and the
// compiled server runs with plain node; elsewhere the server runs from its sources.
import { fileURLToPath } from 'node:url'
import { SERVER_ENTRY, appBuildNeeded, install, installNeeded, productionProblems, runNpm, serve, serverBuildNeeded } from './start-steps.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const production = process.env.NODE_ENV === 'production'

if (installNeeded(root)) {
  console.log('[start] installing dependencies (build tools included)')
  if (!install(root)) {
    console.error('[start] the install failed; npm start will try it again')
    process.exit(1)
  }
}

if (production) {
  if (serverBuildNeeded(root)) {
    console.log('[start] compiling the server')
    if (!runNpm(root, ['run', '--silent', 'build:server'])) process.exit(1)
  }
  const problems = await productionProblems(root)
  if (problems) {
    console.error(`[start] cannot start in production. ${problems}`)
    process.exit(1)
  }
}

if (appBuildNeeded(root)) {
  console.log('[start] building the app')
  if (!runNpm(root, ['run', 'build:app'])) process.exit(1)
}

serve(root, production ? [SERVER_ENTRY] : ['--import', 'tsx', 'server/src/main.ts'])
