/**
 * The bench page: the panel in an iframe at its own 1024×600, and beside it the
 * simulated unit's registers, the fault switches and the traffic log. It reaches
 * the simulated host inside the (same-origin) iframe through `window.__ruvoSim`.
 */
import { createApp } from 'vue'
import BenchApp from './BenchApp.vue'

createApp(BenchApp).mount('#bench')
