/*
 * Mounts App with the real routes and checks what a path puts on the screen: the home screen
 * inside the layout, or nothing. A test gets its own router, state and recording host. The last
 * one leaves the home screen and comes back, and expects the same element and a single start-up.
 */
import { mount } from '@vue/test-utils'
import { Slider } from 'vant'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from '../../src/ui/App.vue'
import { routes } from '../../src/ui/router'
import { panelContext } from './mountHome'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * The route is pushed before mounting, so the first render already has it; the extra tick lets the
 * screen settle before the test looks.
 */
async function mountShell(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes })
  const context = panelContext()
  await router.push(path)
  const wrapper = mount(App, { global: { plugins: [Slider, router], provide: context.provide } })
  await router.isReady()
  await wrapper.vm.$nextTick()
  return { router, wrapper, ...context }
}

describe('shell and routes', () => {
  test('"/" leads to the home screen inside the layout', async () => {
    const { router, wrapper } = await mountShell('/')
    expect(router.currentRoute.value.path).toBe('/home')
    expect(router.currentRoute.value.name).toBe('home')
    expect(router.currentRoute.value.meta.title).toBe('主页')
    expect(wrapper.find('.app-wrapper > .wrapper > .content > .home').exists()).toBe(true)
  })

  test('any other path shows no screen', async () => {
    const { wrapper } = await mountShell('/settings')
    expect(wrapper.find('.app-wrapper').exists()).toBe(false)
    expect(wrapper.find('.home').exists()).toBe(false)
  })

  test('the home screen is created once and kept alive across route changes', async () => {
    const { router, wrapper, calls, sent } = await mountShell('/home')
    const first = wrapper.get('.home').element
    // The first path matches no screen, the second is redirected, the third is the screen itself.
    for (const path of ['/elsewhere', '/', '/home']) {
      await router.push(path)
      await wrapper.vm.$nextTick()
    }
    expect(router.currentRoute.value.path).toBe('/home')
    // toBe compares identity: a screen created anew would look the same but be another element.
    expect(wrapper.get('.home').element).toBe(first)
    // One start-up, one poll cycle: the unit never answers, so temp is read once in 4 s.
    await vi.advanceTimersByTimeAsync(4000)
    expect(calls.filter((method) => method === 'getSystemInfo')).toHaveLength(1)
    expect(sent.filter((text) => text === '010300000001840A')).toHaveLength(1)
  })
})
