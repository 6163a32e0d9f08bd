/**
 * The stack's floor: the least application on the panel's stack that mounts one
 * component under vue-router 4 with hash history and Vant's Slider, imported the
 * way the panel imports it. The bench builds it beside the panel and compares.
 */
import { createApp } from 'vue'
import { RouterView, createRouter, createWebHashHistory } from 'vue-router'
import { Slider } from 'vant'
import 'vant/es/slider/style'
import ReferenceScreen from './ReferenceScreen.vue'

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: ReferenceScreen }],
})

createApp(RouterView).use(Slider).use(router).mount('#app')
