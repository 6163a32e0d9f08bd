/*
 * Searches every file of the built page for texts that belong to the simulator or the bench. The
 * first test confirms that the marker still stands in the simulator's source, without which its
 * absence from dist/ would prove nothing.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import { SIM_GLOBAL, SIM_MARKER } from '../../hosts/sim/simHost'

// dist/ is built by the browser tests' global setup, exactly as `npm run build` builds it.
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const DIST = join(ROOT, 'dist')

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  )
}

/** Texts that only the simulator and the bench contain. */
const SIM_TRACES = [SIM_MARKER, SIM_GLOBAL, 'hosts/sim', 'install.ts', 'bench.html']

test('the simulator carries the marker this test looks for', () => {
  const source = readFileSync(join(ROOT, 'hosts/sim/simHost.ts'), 'utf8')
  expect(source).toContain(`'${SIM_MARKER}'`)
})

test('the page for the web view carries no simulator code and no bench', () => {
  const files = filesUnder(DIST)
  // Guards against an empty or wrong directory, in which the search below would find nothing and
  // pass.
  expect(files.map((f) => relative(DIST, f))).toContain('index.html')
  const found = files.flatMap((file) => {
    // Latin-1 turns each byte into one character, so images and fonts can be searched like text.
    const text = readFileSync(file).toString('latin1')
    return SIM_TRACES.filter((trace) => text.includes(trace)).map(
      (trace) => `${relative(DIST, file)}: ${trace}`,
    )
  })
  expect(found).toEqual([])
})
