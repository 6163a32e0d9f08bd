/**
 * `--write-check`: one setting written one step off, read back, and the unit's own value
 * written back; and the line the table gives it.
 */
import { readAnswerValues, sameBytes, writeRequest } from '../modbus'
import type { TransactResult, Transactor } from '../rtu-master/transact'
import type { RegisterResult, WriteCheck } from './checkReport'

/** The echo of a write is the request itself. */
function echoes(outcome: TransactResult, request: Uint8Array): boolean {
  const { answer } = outcome
  return answer !== null && sameBytes(answer, request)
}

/** Writes the setting one step off, reads it back, and writes back what the unit held. */
export async function checkWrite(
  transactor: Transactor,
  slave: number,
  setting: RegisterResult,
  timing: { timeoutMs: number } | undefined,
  read: (code: number) => Promise<TransactResult>,
): Promise<WriteCheck> {
  const was = setting.lastValue!
  const wrote = was > 0 ? was - 1 : was + 1
  const check: WriteCheck = {
    name: setting.name,
    code: setting.code,
    was,
    wrote,
    readBack: null,
    restored: false,
    ok: false,
  }
  const write = async (value: number): Promise<boolean> => {
    const request = writeRequest(slave, setting.code, value)
    return echoes(await transactor.transact(request, timing), request)
  }
  const readBack = async (): Promise<number | null> => {
    const { answer } = await read(setting.code)
    return (answer && readAnswerValues(answer, slave, 1)?.[0]) ?? null
  }
  const wroteIt = await write(wrote)
  check.readBack = await readBack()
  // The unit's own value goes back whatever came of the write.
  check.restored = (await write(was)) && (await readBack()) === was
  if (!wroteIt)
    check.problem = `the write of ${setting.name} = ${wrote} was not answered with its echo`
  else if (check.readBack !== wrote) {
    check.problem = `${setting.name} was written ${wrote} and read back ${check.readBack ?? 'nothing'}`
  }
  if (!check.restored) {
    check.problem =
      `${check.problem ? `${check.problem}; ` : ''}${setting.name} may not hold the unit's own ` +
      `value ${was} again: set it by hand`
  }
  check.ok = check.problem === undefined
  return check
}

/** The write check's line: what was written, what came back, what was put back. */
export function formatWriteCheck(check: WriteCheck): string {
  const { name, code, was, wrote, readBack } = check
  const outcome = check.ok ? 'good' : `not good: ${check.problem}`
  return (
    `write check: ${name} (${code}) ${was} → ${wrote}, read back ${readBack ?? '-'}, ` +
    `${check.restored ? `restored ${was}` : 'not restored'}: ${outcome}`
  )
}
