import { getCurrentScope, onScopeDispose, shallowReactive } from 'vue'
import type { PanelState } from '../state/panelState'
import type { ReadingsRecord } from '../state/registers'

/**
 * The readings record as the screen draws it: a copy of the state's record, one reactive
 * entry per register. Each install writes into it the entries whose value changed, and
 * only those, so a component is drawn again only when an entry it reads has changed (a
 * mode press touches the mode's readers, not the readings). An entry changed in place in
 * the state's record (the fan slider while it is dragged) shows with the next install.
 */
export function usePanelRecord(state: PanelState): Readonly<ReadingsRecord> {
  // What the reactive copy holds, as a plain object: an install is compared against it
  // without going through the reactive copy, which is written only where an entry changed.
  const known: ReadingsRecord = { ...state.livingRoomData }
  const shown = shallowReactive<ReadingsRecord>({ ...known })
  const stop = state.subscribe((installed) => {
    for (const name in installed) {
      const key = name as keyof ReadingsRecord
      const value = installed[key]
      if (known[key] !== value) shown[key] = known[key] = value
    }
    for (const name in known) {
      const key = name as keyof ReadingsRecord
      if (!(key in installed)) {
        delete known[key]
        delete shown[key]
      }
    }
  })
  if (getCurrentScope()) onScopeDispose(stop)
  return shown
}
