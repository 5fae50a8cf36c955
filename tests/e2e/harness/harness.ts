// Mounts one component of the client with the props given in the query (`?header={...}`).
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import '../../../imports/ui/layouts/global_layout.css';
import { IonApp, IonicVue, IonPage } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp, defineComponent, h } from 'vue';
import CurrencyHeader from '../../../imports/ui/pages/components/header/header.vue';
import type { HeaderRecord } from '../../../imports/ui/pages/components/header/headerRecord.js';

const header = JSON.parse(
  new URLSearchParams(location.search).get('header') ?? '{"title":""}',
) as HeaderRecord;
const Page = defineComponent({ render: () => h(IonPage, () => [h(CurrencyHeader, { header })]) });
const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', component: Page },
    { name: 'device', path: '/device', component: Page },
  ],
});
createApp({ render: () => h(IonApp, () => [h(Page)]) })
  .use(IonicVue)
  .use(router)
  .mount('#app');
