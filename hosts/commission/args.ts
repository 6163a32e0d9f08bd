/**
 * The serial host's commissioning options: `--check [--rounds N] [--json] [--write-check]`,
 * `--scan` and `--record FILE`. Read together with the serial host's own options; a problem
 * is thrown as a plain `Error`, which the serial host's parser turns into its own usage error.
 */
/** How many times `--check` reads each register unless `--rounds` says otherwise. */
export const DEFAULT_ROUNDS = 5

export interface CommissionArgs {
  /** Read every register and report, instead of serving the page. */
  check?: { rounds: number; json: boolean; writeCheck: boolean }
  /** Look for the unit's line settings, instead of serving the page. */
  scan?: true
  /** Append every frame each way to this file as JSON lines. */
  record?: string
}

/** For `parseArgs`, beside the serial host's own options. */
export const COMMISSION_OPTIONS = {
  check: { type: 'boolean' },
  rounds: { type: 'string' },
  json: { type: 'boolean' },
  'write-check': { type: 'boolean' },
  scan: { type: 'boolean' },
  record: { type: 'string' },
} as const

export const COMMISSION_USAGE = `
Commissioning (serves no page; writes to the unit only with --write-check):
  --check                read each register of the map, then print a table and a verdict:
                         good, slow or wrong, with the panel's pass period; exit 0 when good
  --rounds N             reads of each register for --check (default ${DEFAULT_ROUNDS})
  --json                 print the --check report as one JSON document
  --write-check          with --check: write the humidity target one step off, read it back,
                         then write back the unit's own value
  --scan                 try the usual line settings for the slave (--slave, default 1), each
                         waiting out the longest safe timeout (up to a minute for all 48), and
                         say which one answers twice in time; if none does, which address does
  --record FILE          append every frame each way to FILE, one JSON line each
`

const MAX_ROUNDS = 1000

interface CommissionValues {
  check?: boolean
  rounds?: string
  json?: boolean
  'write-check'?: boolean
  scan?: boolean
  record?: string
  baud?: string
  parity?: string
  'stop-bits'?: string
}

export function readCommissionArgs(values: CommissionValues): CommissionArgs {
  if (values.check && values.scan) throw new Error('--check and --scan cannot go together')
  if (!values.check && values.rounds !== undefined) throw new Error('--rounds goes with --check')
  if (!values.check && values.json) throw new Error('--json goes with --check')
  if (!values.check && values['write-check']) throw new Error('--write-check goes with --check')
  if (values.scan) {
    const given = (['baud', 'parity', 'stop-bits'] as const).filter((k) => values[k] !== undefined)
    if (given.length) {
      throw new Error(`--scan tries every line setting itself; leave out --${given.join(', --')}`)
    }
  }
  const record = values.record?.trim()
  if (values.record !== undefined && !record) throw new Error('--record needs a file name')
  let rounds = DEFAULT_ROUNDS
  if (values.rounds !== undefined) {
    if (
      !/^\d+$/.test(values.rounds) ||
      Number(values.rounds) < 1 ||
      Number(values.rounds) > MAX_ROUNDS
    ) {
      throw new Error(
        `--rounds must be a whole number from 1 to ${MAX_ROUNDS}, not "${values.rounds}"`,
      )
    }
    rounds = Number(values.rounds)
  }
  return {
    check: values.check
      ? { rounds, json: values.json ?? false, writeCheck: values['write-check'] ?? false }
      : undefined,
    scan: values.scan ? true : undefined,
    record,
  }
}
