import fs from 'node:fs'

/**
 * Reads `.env` of the folder the server starts in, if there is one, into process.env.
 * A variable already set in the environment wins over the file.
 */
export function loadEnvFile(file = '.env'): void {
  if (fs.existsSync(file)) process.loadEnvFile(file)
}
