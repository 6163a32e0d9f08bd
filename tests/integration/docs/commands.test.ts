/**
 * Every command that README.md and docs/ print runs as written. The commands are taken
 * from the docs themselves (the lines of their ```sh blocks, and inline code that starts
 * with npm or mbpoll): each npm script named exists; each option given to `npm run
 * bridge`, `npm run unit` and `npm start` is in that command's usage, and a line with no
 * placeholder in it is taken by the command's own parser; output meant for a program
 * (`--json`) is asked of `npm run -s`. The commands that need no hardware run against the
 * serial unit on a pty pair: every mbpoll line, and the JSON check.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { REGISTER_MAP } from '../../../src/state/registers'
import { USAGE as BRIDGE_USAGE, parseSerialHostArgs } from '../../../hosts/serial-bridge/args'
import { USAGE as UNIT_USAGE, parseUnitArgs } from '../../../hosts/serial-unit/args'
import { Child, ROOT, ptyPair, runScript, type PtyPair } from '../../support/processes'

interface DocCommand {
  /** Where it stands: "docs/serial-unit.md:82". */
  where: string
  /** The command alone: no comment, no redirection, no `&` at its end. */
  text: string
}

const DOC_FILES = [
  'README.md',
  ...readdirSync(path.join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
]

/** A shell line cut into its commands: at `&&`, `||`, `;` and `|`, without comments or redirections. */
function commandsOf(line: string): string[] {
  return line
    .replace(/(^|\s)#.*$/, '')
    .split(/&&|\|\||;|\|(?![^[]*\])/)
    .map((part) =>
      part
        .replace(/\s[12]?>>?\s*\S+/g, '')
        .replace(/&\s*$/, '')
        .trim(),
    )
    .filter((part) => part !== '')
}

function docCommands(): DocCommand[] {
  const found: DocCommand[] = []
  for (const file of DOC_FILES) {
    const lines = readFileSync(path.join(ROOT, file), 'utf8').split('\n')
    let inShell = false
    for (let i = 0; i < lines.length; i++) {
      const where = `${file}:${i + 1}`
      if (/^```/.test(lines[i]!)) {
        inShell = !inShell && /^```(sh|bash|shell)\s*$/.test(lines[i]!)
        continue
      }
      if (inShell) {
        let line = lines[i]!
        while (line.endsWith('\\') && i + 1 < lines.length)
          line = `${line.slice(0, -1)} ${lines[++i]}`
        for (const text of commandsOf(line)) found.push({ where, text })
        continue
      }
      for (const [, code] of lines[i]!.matchAll(/`((?:npm|mbpoll) [^`]+)`/g)) {
        for (const text of commandsOf(code!)) found.push({ where, text })
      }
    }
  }
  return found
}

const COMMANDS = docCommands()
const SCRIPTS = Object.keys(
  (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: object })
    .scripts,
)

/** An npm command: the script it runs, whether npm is told to be silent, the script's arguments. */
function npmParts(text: string): { script: string; silent: boolean; args: string[] } | undefined {
  const words = text.split(/\s+/)
  if (words[0] !== 'npm') return undefined
  let at = 1
  if (words[at] === 'install' || words[at] === 'ci') return undefined
  if (words[at] !== 'run' && words[at] !== 'start' && words[at] !== 'test') return undefined
  if (words[at] === 'run') at++
  const silent = words[at] === '-s' || words[at] === '--silent'
  if (silent) at++
  const script = words[at]!
  const dashes = words.indexOf('--', at)
  return { script, silent, args: dashes < 0 ? [] : words.slice(dashes + 1) }
}

/** A placeholder, an optional part or a choice: a synopsis rather than a command to run. */
const PLACEHOLDER = /[[\]…|]|\.\.\.|^[A-Z][A-Z,.]*$/

const START_USAGE = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--help'], {
  cwd: ROOT,
  encoding: 'utf8',
}).stdout

const USAGES: Record<string, string> = {
  bridge: BRIDGE_USAGE,
  unit: UNIT_USAGE,
  start: START_USAGE,
}
const PARSERS: Record<string, (argv: readonly string[]) => unknown> = {
  bridge: parseSerialHostArgs,
  unit: parseUnitArgs,
}

const NPM = COMMANDS.flatMap((command) => {
  const parts = npmParts(command.text)
  return parts ? [{ ...command, ...parts }] : []
})
const MBPOLL = COMMANDS.filter((command) => command.text.startsWith('mbpoll '))

test('the docs hold the commands looked for', () => {
  expect(NPM.filter((c) => c.script === 'bridge').length).toBeGreaterThan(5)
  expect(NPM.filter((c) => c.script === 'unit').length).toBeGreaterThan(3)
  expect(NPM.filter((c) => c.script === 'start').length).toBeGreaterThan(1)
  expect(MBPOLL.length).toBeGreaterThan(4)
  expect(START_USAGE).toMatch(/^Usage: npm start/)
})

describe('npm commands', () => {
  test.each(NPM.map((c) => [c.where, c.text, c] as const))(
    '%s: %s',
    (_where, _text, { script, silent, args }) => {
      expect(SCRIPTS).toContain(script)
      const usage = USAGES[script]
      if (usage === undefined) {
        expect(args).toEqual(script === 'bench' ? expect.any(Array) : [])
        return
      }
      for (const option of args.filter((word) => word.startsWith('--'))) {
        const name = option.replace(/[[\]]/g, '').split('=')[0]!
        expect(usage, `${name} is not in the usage of npm run ${script}`).toContain(`${name} `)
      }
      if (args.includes('--json') || args.includes('[--json]')) expect(silent).toBe(true)
      const parse = PARSERS[script]
      if (parse && args.length > 0 && !args.some((word) => PLACEHOLDER.test(word))) {
        expect(() => parse(args)).not.toThrow()
      }
    },
  )
})

describe('against the serial unit on a pty pair', () => {
  let line: PtyPair
  let unit: Child
  beforeAll(async () => {
    line = await ptyPair('doc-commands')
    unit = runScript('hosts/serial-unit/main.ts', ['--device', line.unitEnd])
    await unit.waitFor(/line \S+: open at/)
  }, 60_000)
  afterAll(async () => {
    await unit?.stop()
    await line?.dispose()
  })

  const onTheLine = (words: string[]): string[] =>
    words.map((word) => (/^(?:\/dev\/|\/tmp\/|~\/|\$HOME\/)/.test(word) ? line.bridgeEnd : word))

  test.each(MBPOLL.map((c) => [c.where, c.text] as const))(
    '%s: %s',
    (_where, text) => {
      const words = text.split(/\s+/)
      const start = Number(words[words.indexOf('-r') + 1])
      const count = words.includes('-c') ? Number(words[words.indexOf('-c') + 1]) : 1
      const codes = REGISTER_MAP.map((entry) => entry.code as number)
      for (let code = start; code < start + count; code++) {
        expect(codes, `register ${code} is not in the map`).toContain(code)
      }
      const ran = spawnSync('mbpoll', onTheLine(words.slice(1)), {
        encoding: 'utf8',
        timeout: 30_000,
      })
      if (ran.error)
        throw new Error(`mbpoll could not run (${ran.error.message}): apt-get install mbpoll`)
      expect(ran.stderr).toBe('')
      expect(ran.status).toBe(0)
    },
    40_000,
  )

  test('the check with --json prints one JSON document on stdout, through npm', async () => {
    const command = NPM.find((c) => c.script === 'bridge' && c.args.includes('--json'))!
    expect(command).toBeDefined()
    const words = command.text.split(/\s+/)
    const check = new Child('npm', onTheLine(words.slice(1)).concat(['--rounds', '1']))
    expect(await check.exited()).toBe(0)
    expect(JSON.parse(check.stdout)).toMatchObject({ ok: true })
  }, 60_000)
})
