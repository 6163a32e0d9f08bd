/**
 * Run by log.test.ts with its standard output piped into `head -n 1`: it logs as the
 * serial host does, line after line, long after the reader has gone, then says on standard
 * error that it is still there and exits 0. A console that fails kills it first.
 */
import { consoleLog } from '../../../hosts/rtu-master/log'

const log = consoleLog({ trace: true })
let n = 0
function next(): void {
  log.info(`line ${n}`)
  log.trace(`→ 01 03 00 00 00 01 84 0A  read temp (0), 1 register, CRC ok ${n}`)
  if (++n < 2000) setImmediate(next)
  else {
    log.warn('still serving')
    process.exitCode = 0
  }
}
next()
