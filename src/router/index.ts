import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
// the first screen comes with the app's own code: no second round of loading before the list shows
import Browers from '../pages/Browers/index.vue';

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/browers' },
  { path: '/browers', component: Browers },
  { path: '/scripts', component: () => import('../pages/Scripts/index.vue') },
  { path: '/extendShop', component: () => import('../pages/ExtendShop/index.vue') },
  { path: '/proxyip', component: () => import('../pages/Proxyip/index.vue') },
  { path: '/pcstatus', component: () => import('../pages/Pcstatus/index.vue') },
  { path: '/rebort', component: () => import('../pages/Rebort/index.vue') },
  { path: '/setting', component: () => import('../pages/Setting/index.vue') },
  // an unknown route shows an empty content area
  { path: '/:unknown(.*)*', component: { render: () => null } },
];

export function makeRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
