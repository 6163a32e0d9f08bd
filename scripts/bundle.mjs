// `npm run bundle` (after `npm run build`): the built pages as one archive for a panel,
// bundle/ruvo-android-web-<version>.tar.gz, holding one folder of that name with
//
//   dist/             the panel and the host check, as built, with dist/SHA256SUMS listing
//                     every file of dist/ relative to it, so that after
//                     `adb push dist/. /sdcard/ruvo/` the panel checks itself with
//                     `cd /sdcard/ruvo && sha256sum -c SHA256SUMS`
//   VERSION           the version, one line
//   panel.md          the panel's guide (docs/panel.md)
//   SHA256SUMS        every other file of the folder, dist/ included
//
// The archive is made by the system's tar. `--dist DIR` and `--out DIR` pack another build
// or write elsewhere (the tests do both).
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SUMS = 'SHA256SUMS'

const { values } = parseArgs({
  options: { dist: { type: 'string' }, out: { type: 'string' } },
})
const dist = values.dist ?? join(ROOT, 'dist')
const out = values.out ?? join(ROOT, 'bundle')

/** Every file under `dir`, as paths relative to it with "/" between folders, in byte order. */
function filesUnder(dir) {
  const walk = (at) =>
    readdirSync(at, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(at, entry.name)) : [join(at, entry.name)],
    )
  return walk(dir)
    .map((file) => relative(dir, file).split(sep).join('/'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/** `sha256sum`'s own lines for `files` under `dir`: the hash, two spaces, the name. */
function sums(dir, files) {
  return files
    .map((file) => {
      // sha256sum writes such names escaped, and a panel's shell would have to read them so.
      if (/[\n\r\\]/.test(file))
        throw new Error(`a file name sha256sum cannot list plainly: ${file}`)
      const hash = createHash('sha256')
        .update(readFileSync(join(dir, file)))
        .digest('hex')
      return `${hash}  ${file}\n`
    })
    .join('')
}

let stamp
try {
  stamp = JSON.parse(readFileSync(join(dist, 'version.json'), 'utf8'))
} catch {
  console.error(`no version.json in ${dist}: run \`npm run build\` first`)
  process.exit(1)
}
const folder = `${stamp.name}-${stamp.version}`
if (!/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(folder)) {
  console.error(`version.json names no usable version: ${JSON.stringify(stamp)}`)
  process.exit(1)
}

const stage = mkdtempSync(join(tmpdir(), 'ruvo-bundle-'))
try {
  const top = join(stage, folder)
  cpSync(dist, join(top, 'dist'), { recursive: true })
  const built = filesUnder(join(top, 'dist')).filter((file) => file !== SUMS)
  writeFileSync(join(top, 'dist', SUMS), sums(join(top, 'dist'), built))
  writeFileSync(join(top, 'VERSION'), `${stamp.version}\n`)
  cpSync(join(ROOT, 'docs', 'panel.md'), join(top, 'panel.md'))
  writeFileSync(
    join(top, SUMS),
    sums(
      top,
      filesUnder(top).filter((file) => file !== SUMS),
    ),
  )

  mkdirSync(out, { recursive: true })
  const archive = join(out, `${folder}.tar.gz`)
  execFileSync(
    'tar',
    [
      '--sort=name',
      '--owner=0',
      '--group=0',
      '--numeric-owner',
      '-czf',
      archive,
      '-C',
      stage,
      folder,
    ],
    { stdio: 'inherit' },
  )
  console.log(archive)
} finally {
  rmSync(stage, { recursive: true, force: true })
}
