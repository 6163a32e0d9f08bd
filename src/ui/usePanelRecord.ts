import { getCurrentScope, onScopeDispose, shallowRef, triggerRef, type ShallowRef } from 'vue'
import type { PanelState } from '../state/panelState'
import type { ReadingsRecord } from '../state/registers'

/**
 * The readings record as the screen draws it. It redraws after each
 * `setLivingRoomData` that changes the record's content, and only then: an entry
 * changed in place (the fan slider while it is dragged) shows with the next install.
 *
 * The ref holds the state's own record, not a copy, and is not deeply reactive.
 */
export function usePanelRecord(state: PanelState): Readonly<ShallowRef<ReadingsRecord>> {
  const record = shallowRef(state.livingRoomData)
  const stop = state.subscribe((installed) => {
    record.value = installed
    // Usually the same object as before, changed in place: tell the screen anyway.
    triggerRef(record)
  })
  if (getCurrentScope()) onScopeDispose(stop)
  return record
}
