/*
 * Tests the panel's record of readings and the fan level kept in storage. `PanelState` hands out
 * its live record, and listeners are told on `setLivingRoomData`, and only if the content differs
 * from what was last installed. Failures of listeners, of the error report and of storage must all
 * stay away from the caller.
 */
import { describe, expect, test, vi } from 'vitest'
import { PanelState } from '../../../src/state/panelState'
import { readStoredWind, writeStoredWind, type KeyValueStore } from '../../../src/state/storedWind'

describe('PanelState', () => {
  test('livingRoomData is the current record itself', () => {
    const state = new PanelState()
    const record = state.livingRoomData
    record.co2 = 500
    expect(state.livingRoomData.co2).toBe(500)
  })

  test('notifies only when the installed content changes', () => {
    const state = new PanelState()
    const listener = vi.fn()
    state.subscribe(listener)
    const record = state.livingRoomData
    record.co2 = 500
    expect(listener).not.toHaveBeenCalled() // an in-place change alone tells nobody
    // The object is the one already installed, so comparing references would miss the change. The
    // state has to compare with the content as it was at the last installation.
    state.setLivingRoomData(record) // the same object, changed in place
    expect(listener).toHaveBeenCalledTimes(1)
    state.setLivingRoomData(record) // same content again
    state.setLivingRoomData({ co2: 500 }) // another object, same content
    expect(listener).toHaveBeenCalledTimes(1)
    state.setLivingRoomData({ co2: 500, wind: 3 })
    // Dropping a key counts as a change. The calls so far are one for co2, one for adding wind and
    // one for losing co2.
    state.setLivingRoomData({ wind: 3 })
    expect(listener).toHaveBeenCalledTimes(3)
  })

  test('a failing listener stops neither the set operation nor the others, and is told of', () => {
    const failed = vi.fn()
    const state = new PanelState(failed)
    const after = vi.fn()
    const broke = new Error('screen broke')
    // The failing listener is subscribed first, so `after` is reached only if the throw is caught
    // for each listener.
    state.subscribe(() => {
      throw broke
    })
    state.subscribe(after)
    expect(() => state.setLivingRoomData({ temp: 235 })).not.toThrow()
    expect(after).toHaveBeenCalledOnce()
    expect(failed).toHaveBeenCalledWith(broke)
  })

  test('a report of a failing listener that fails itself goes no further', () => {
    const state = new PanelState(() => {
      throw new Error('log broke')
    })
    state.subscribe(() => {
      throw new Error('screen broke')
    })
    // Both the listener and the report of its failure throw here, and neither error may reach the
    // code that sets the data.
    expect(() => state.setLivingRoomData({ temp: 235 })).not.toThrow()
  })

  test('an unsubscribed listener hears nothing more', () => {
    const state = new PanelState()
    const listener = vi.fn()
    const unsubscribe = state.subscribe(listener)
    unsubscribe()
    state.setLivingRoomData({ temp: 1 })
    expect(listener).not.toHaveBeenCalled()
  })
})

describe('stored fan level', () => {
  // Answers only to the key `wind`, so a read under another key would come back as nothing.
  const storeWith = (text: string | null): KeyValueStore => ({
    getItem: (key) => (key === 'wind' ? text : null),
    setItem: () => {},
  })

  // Only plain decimal digits up to 65535, the largest register value, are taken. Number parsing
  // alone would let `+3`, ` 3` and `1e2` through. Leading zeros are allowed, so `007` is 7. `%j`
  // keeps spaces and null visible in the test names.
  test.each([
    ['3', 3],
    ['0', 0],
    ['65535', 65535],
    ['007', 7],
    [null, undefined],
    ['', undefined],
    ['65536', undefined],
    ['-1', undefined],
    ['+3', undefined],
    [' 3', undefined],
    ['3 ', undefined],
    ['3.0', undefined],
    ['1e2', undefined],
    ['abc', undefined],
    ['99999999999999999999', undefined],
  ])('%j reads as %s', (text, level) => expect(readStoredWind(storeWith(text))).toBe(level))

  test('writes the level as decimal digits under "wind"', () => {
    const setItem = vi.fn()
    writeStoredWind({ getItem: () => null, setItem }, 3)
    expect(setItem).toHaveBeenCalledWith('wind', '3')
  })

  test('missing or throwing storage reads as nothing and drops writes', () => {
    const throwing: KeyValueStore = {
      getItem: () => {
        throw new Error('SecurityError')
      },
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
    }
    // An absent store and one that throws on every access are treated alike: the level is unknown
    // and the write is lost silently.
    for (const store of [null, undefined, throwing]) {
      expect(readStoredWind(store)).toBeUndefined()
      expect(() => writeStoredWind(store, 3)).not.toThrow()
    }
  })
})
