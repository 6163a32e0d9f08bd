/**
 * The workbench page: the panel in an iframe at its own 1024×600, and beside it
 * the simulated unit's registers, the link and its fault switches, and the traffic
 * log. It reaches the simulated host inside the (same-origin) iframe through
 * `window.__ruvoSim`.
 */
import { createApp } from 'vue'
import WorkbenchApp from './WorkbenchApp.vue'

createApp(WorkbenchApp).mount('#workbench')
