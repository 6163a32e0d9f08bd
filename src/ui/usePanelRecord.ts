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
  const shown = shallowReactive<ReadingsRecord>({ ...state.livingRoomData })
  const stop = state.subscribe((installed) => {
    for (const name in installed) {
      const key = name as keyof ReadingsRecord
      if (shown[key] !== installed[key]) shown[key] = installed[key]
    }
    for (const name in shown) {
      const key = name as keyof ReadingsRecord
      if (!(key in installed)) delete shown[key]
    }
  })
  if (getCurrentScope()) onScopeDispose(stop)
  return shown
}
