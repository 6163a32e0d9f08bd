// `npm test`'s static checks, side by side: the types (`npm run typecheck`), then ESLint and
// Prettier (`npm run lint`). Each one's output is printed whole when it ends, under its command;
// the exit code is 1 if any of them failed, once all have ended.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

const CHECKS = [
  ['vue-tsc', '--build'],
  ['eslint', '.'],
  ['prettier', '--check', '.'],
]

/** Runs `command` from node_modules/.bin; resolves with its exit code and all it printed. */
function run([command, ...args]) {
  return new Promise((resolve) => {
    const child = spawn(
      fileURLToPath(new URL(`../node_modules/.bin/${command}`, import.meta.url)),
      args,
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.once('error', (error) => resolve({ code: null, output: `${output}${error.message}\n` }))
    child.once('close', (code, signal) => resolve({ code: code ?? signal, output }))
  })
}

const results = await Promise.all(
  CHECKS.map(async (check) => {
    const { code, output } = await run(check)
    const line = check.join(' ')
    process.stdout.write(`> ${line}${code === 0 ? '' : ` (failed: ${code})`}\n${output}`)
    return code === 0
  }),
)
process.exitCode = results.every(Boolean) ? 0 : 1
