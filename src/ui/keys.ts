import { inject, type InjectionKey } from 'vue'
import type { PanelController } from '../control/panelController'
import type { PanelState } from '../state/panelState'
import type { ReadingsRecord } from '../state/registers'

/** The one `PanelState` of the page, provided by the root application. */
export const PANEL_STATE: InjectionKey<PanelState> = Symbol('PanelState')

/** The one `PanelController` of the page, provided by the root application. */
export const PANEL_CONTROLLER: InjectionKey<PanelController> = Symbol('PanelController')

/**
 * The record as the home screen draws it (see `usePanelRecord`), provided by the home
 * screen to its regions: each reads the entries it draws, in its own render.
 */
export const PANEL_RECORD: InjectionKey<Readonly<ReadingsRecord>> = Symbol('PanelRecord')

/** What the root application provides; a screen mounted without it is a wiring mistake. */
export function injectProvided<T>(key: InjectionKey<T>): T {
  const value = inject(key)
  if (value === undefined) throw new Error(`${String(key.description)} is not provided`)
  return value
}
