/*
 * Runs the project's own ESLint config over tiny made-up modules to show which folders under
 * hosts/ may import from which. A case hands lintText a source text and a pretended path; the path
 * selects the restrictions that apply, so no probe file has to exist on disk. One ESLint instance
 * serves all the cases and is warmed up before them. The verdict is read from the messages: one
 * for a forbidden import, none for an allowed one.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, test } from 'vitest'

const ROOT = fileURLToPath(new URL('../../..', import.meta.url))

const eslint = new ESLint({ cwd: ROOT })

// Loading the config and its plugins is slow on a busy machine; it is not what is tested.
beforeAll(() => eslint.lintText('export {}\n', { filePath: `${ROOT}/hosts/sim/probe.js` }), 120_000)

/** The restricted-import findings of the project's own lint on one import, from the file at `path`. */
async function importFindings(source: string, path: string): Promise<string[]> {
  const code = `import { x } from '${source}'\nexport const y = x\n`
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}/${path}` })
  // Only this rule's messages are kept, so a finding of some other rule on the probe cannot change
  // the counts.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message)
}

describe('the host rooms import only the rooms below them', () => {
  test.each([
    ['hosts/commission/probe.js', '../serial-bridge/args'],
    ['hosts/rtu-master/probe.js', '../commission/run'],
    ['hosts/rtu-master/probe.js', '../serial-unit/known'],
    ['hosts/modbus/probe.js', '../sim/faults'],
    ['hosts/modbus/node/probe.js', '../../rtu-master/line'],
    ['hosts/sim/probe.js', '../serial-unit/known'],
    ['hosts/serial-unit/probe.js', '../commission/run'],
    ['hosts/serial-unit/probe.js', '../host-check/hostCheck'],
    ['hosts/sim/probe.js', '../commandLine'],
  ])('%s may not import %s', async (path, source) => {
    const findings = await importFindings(source, path)
    // One import must give one message, and the ending of its text shows which fence gave it.
    expect(findings).toHaveLength(1)
    expect(findings[0]).toMatch(/of the other host rooms: those below it\.$/)
  })

  test.each([
    ['hosts/serial-bridge/probe.js', '../commission/run'],
    ['hosts/serial-bridge/probe.js', '../rtu-master/master'],
    ['hosts/commission/probe.js', '../rtu-master/transact'],
    ['hosts/serial-unit/probe.js', '../rtu-master/line'],
    ['hosts/serial-unit/probe.js', '../sim/unitModel'],
    ['hosts/host-check/probe.js', '../serial-unit/known'],
    ['hosts/rtu-master/probe.js', '../modbus'],
    ['hosts/rtu-master/probe.js', './master'],
  ])('%s may import %s', async (path, source) => {
    expect(await importFindings(source, path)).toEqual([])
  })

  // ESLint replaces a rule's options when a later config entry sets the same rule again, so two
  // fences on one file can silently become one. Both are therefore tried on the same path.
  test("the page side keeps its own fence beside the rooms' fence: nothing of Node", async () => {
    const findings = await importFindings('node:fs', 'hosts/sim/probe.js')
    expect(findings).toHaveLength(1)
    expect(findings[0]).toMatch(/run in the page: nothing of Node\.$/)
    expect(await importFindings('../rtu-master/log', 'hosts/sim/probe.js')).toHaveLength(1)
  })

  test.each(['hosts/sim/probe.js', 'hosts/host-check/probe.js', 'hosts/serial-unit/probe.js'])(
    "%s takes nothing from tools/, where the tests' oracle checks the hosts",
    async (path) => {
      const code =
        "import { readReply } from '../../tools/modbusOracle'\nexport const y = readReply\n"
      const [result] = await eslint.lintText(code, { filePath: `${ROOT}/${path}` })
      // There is no filter by rule here: a second finding of any kind would fail the count.
      const messages = (result?.messages ?? []).map((m) => m.message)
      expect(messages).toHaveLength(1)
      expect(messages[0]).toMatch(
        /Hosts import nothing from tools\/: the tests' oracle there checks the hosts\.$/,
      )
    },
  )
})
