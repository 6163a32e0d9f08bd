import { mount, type DOMWrapper } from '@vue/test-utils'
import { Slider } from 'vant'
import { PanelController } from '../../src/control/panelController'
import { HostBridge } from '../../src/link/hostBridge'
import type { HostGlobal } from '../../src/link/hostGlobal'
import { PanelState } from '../../src/state/panelState'
import type { ReadingsRecord } from '../../src/state/registers'
import { PANEL_CONTROLLER, PANEL_STATE } from '../../src/ui/keys'
import { pageStore, pageTimers } from '../../src/ui/platform'
import Home from '../../src/ui/views/Home.vue'

/** What the root application provides, with a host that records every call. */
export function panelContext() {
  const state = new PanelState()
  const sent: string[] = []
  const calls: string[] = []
  const host = window as unknown as HostGlobal
  host.JSInterface = {
    callAndroid: (method: string, text: string) => {
      calls.push(method)
      if (method === 'send') sent.push(text)
    },
  }
  const bridge = new HostBridge(host, () => {})
  const controller = new PanelController({ state, bridge, timers: pageTimers, store: pageStore() })
  const provide = {
    [PANEL_STATE as symbol]: state,
    [PANEL_CONTROLLER as symbol]: controller,
  }
  return { state, bridge, controller, host, sent, calls, provide }
}

/**
 * The home screen as the shell shows it, on a state that holds `record` once the
 * register map is in place (start-up puts it there on mount).
 */
export async function mountHome(record: ReadingsRecord = {}) {
  const context = panelContext()
  const wrapper = mount(Home, { global: { plugins: [Slider], provide: context.provide } })
  // As every writer does: change the current record, then install it.
  const current = context.state.livingRoomData
  Object.assign(current, record)
  context.state.setLivingRoomData(current)
  await wrapper.vm.$nextTick()
  return { wrapper, ...context }
}

/**
 * Whether `found` is on the screen: there, and not hidden by its own or an enclosing
 * element's display. (The mounted tree stands outside a document, so it is read from the
 * elements' own style.)
 */
export function isShown(found: DOMWrapper<Element>): boolean {
  return found.exists() && found.element.closest('[style*="display: none"]') === null
}
