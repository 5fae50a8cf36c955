// The layout, the date helpers, Common, Loading, every screen (the header among them) and the
// data-loading cover. Only the sign-in screen is part of the start; every other screen (with what only it
// uses: the map, payment) loads when its route is first entered.

import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { afterFirstScreen } from '../../ui/layouts/firstDraw.js';
import GlobalLayout from '../../ui/layouts/global_layout.vue';
import { Common } from '../../ui/lib/common.js';
import { dateHelpers } from '../../ui/lib/heplers.js';
import { Loading } from '../../ui/lib/loading.js';
import loginScreen from '../../ui/pages/account/login.vue';
import CurrencyHeader from '../../ui/pages/components/header/header.vue';
import DynamicLoading from '../../ui/pages/loading/dynamicLoading.vue';
import { runtimeConfig } from './config.js';
import { registerPushRule } from './pushRule.js';
import { sendSignedInToDevice, signedInGoesOn, waitForFeed } from './routeActions.js';

export { Common, CurrencyHeader, DynamicLoading, dateHelpers, GlobalLayout, Loading };

registerPushRule();

/** Every route renders inside the layout; each shows the screen of its own name. */
export const routes: RouteRecordRaw[] = [
  { name: 'login', path: '/', component: signedInGoesOn(loginScreen), beforeEnter: sendSignedInToDevice },
  { name: 'register', path: '/register', component: () => import('../../ui/pages/account/register.vue') },
  { name: 'forgetPwd', path: '/forgetPwd', component: () => import('../../ui/pages/account/forgetPwd.vue') },
  { name: 'changePwd', path: '/changePwd', component: () => import('../../ui/pages/account/changePwd.vue') },
  {
    name: 'bindDevice',
    path: '/bindDevice',
    component: () => import('../../ui/pages/device/bindDevice/bindDevice.vue'),
  },
  { name: 'userInfo', path: '/userInfo', component: () => import('../../ui/pages/userInfo/userInfo.vue') },
  { name: 'feedback', path: '/feedback', component: () => import('../../ui/pages/feedback/feedback.vue') },
  {
    name: 'setting',
    path: '/setting',
    component: () =>
      import('../../ui/pages/setting/setting.vue').then((m) =>
        waitForFeed(m.default, 'publish.devices.choose'),
      ),
  },
  {
    name: 'deviceList',
    path: '/deviceList',
    component: () => import('../../ui/pages/device/deviceList/deviceList.vue'),
  },
  {
    name: 'delMessage',
    path: '/delMessage',
    component: () => import('../../ui/pages/message/delMessage.vue'),
  },
  {
    name: 'messageList',
    path: '/messageList',
    component: () => import('../../ui/pages/message/messageList.vue'),
  },
  {
    name: 'setStartPwd',
    path: '/setStartPwd',
    component: () => import('../../ui/pages/startPwd/setStartPwd.vue'),
  },
  {
    name: 'changeStartPwd',
    path: '/changeStartPwd',
    component: () => import('../../ui/pages/startPwd/changeStartPwd.vue'),
  },
  {
    name: 'findSecurityPwd',
    path: '/findSecurityPwd',
    component: () => import('../../ui/pages/startPwd/findSecurityPwd.vue'),
  },
  {
    name: 'chargeDevice',
    path: '/chargeDevice',
    component: () => import('../../ui/pages/device/chargeDevice/chargeDevice.vue'),
  },
  {
    name: 'charge',
    path: '/charge/:deviceList',
    component: () => import('../../ui/pages/charge/charge.vue'),
  },
  {
    name: 'pay',
    path: '/pay/:deviceList/:chooseMeal',
    component: () => import('../../ui/pages/charge/pay.vue'),
  },
  {
    name: 'chargeRecord',
    path: '/chargeRecord',
    component: () => import('../../ui/pages/charge/chargeRecord.vue'),
  },
  {
    name: 'chargeDetail',
    path: '/chargeDetail/:id',
    component: () => import('../../ui/pages/charge/chargeDetail.vue'),
  },
  { name: 'autoSet', path: '/autoSet', component: () => import('../../ui/pages/autoSet/autoSet.vue') },
  { name: 'tireSet', path: '/tireSet/:imei', component: () => import('../../ui/pages/autoSet/tireSet.vue') },
  {
    name: 'tireCheck',
    path: '/tireCheck/:imei',
    component: () => import('../../ui/pages/autoSet/tireCheck.vue'),
  },
  {
    name: 'diagnose',
    path: '/diagnose/:imei',
    component: () => import('../../ui/pages/autoSet/diagnose.vue'),
  },
  {
    name: 'visitorLogin',
    path: '/visitorLogin',
    component: () => import('../../ui/pages/visitorLogin/visitorLogin.vue'),
  },
  {
    name: 'device',
    path: '/device',
    component: () =>
      import('../../ui/pages/device/device/device.vue').then((m) =>
        waitForFeed(m.default, 'publish.devices.choose'),
      ),
  },
  {
    name: 'deviceMap',
    path: '/deviceMap',
    component: () => import('../../ui/pages/device/deviceMap/deviceMap.vue'),
  },
  // The command test console is a development aid: a production client has no such route.
  ...(runtimeConfig().env.mode === 'production'
    ? []
    : [
        {
          name: 'testMethods',
          path: '/testMethods',
          component: () => import('../../ui/pages/testMethods/testMethods.vue'),
        },
      ]),
  {
    name: 'railAlarm',
    path: '/railAlarm/:imei',
    component: () => import('../../ui/pages/railAlarm/railAlarm.vue'),
  },
  { name: 'success', path: '/success', component: () => import('../../ui/pages/feedback/success.vue') },
  {
    name: 'paySuccess',
    path: '/paySuccess',
    component: () => import('../../ui/pages/charge/paySuccess.vue'),
  },
  { name: 'payFail', path: '/payFail', component: () => import('../../ui/pages/charge/payFail.vue') },
];

/** An unknown path would show nothing: it goes to the start route, which sends a signed-in user on. */
const UNKNOWN_PATH = '/:unknown(.*)*';

/**
 * The router. A start on the sign-in route knows only that route at first: the other screens' routes
 * (their matchers cost the start ~10 ms on a slow phone) are added once the first screen is shown, or
 * as soon as a path is asked for that the router does not know yet.
 */
export function createAppRouter() {
  const history = createWebHistory();
  const [start, ...rest] = routes;
  if (history.location !== start!.path) {
    return createRouter({ history, routes: [...routes, { path: UNKNOWN_PATH, redirect: '/' }] });
  }
  let complete = false;
  const router = createRouter({
    history,
    routes: [
      start!,
      {
        path: UNKNOWN_PATH,
        // The same path again once every route is there; after that an unknown path goes to the start.
        redirect: (to) => {
          if (complete) return '/';
          completeRoutes();
          return { path: to.path, query: to.query, hash: to.hash };
        },
      },
    ],
  });
  function completeRoutes(): void {
    if (complete) return;
    complete = true;
    for (const route of rest) router.addRoute(route);
  }
  afterFirstScreen(completeRoutes);
  return router;
}
