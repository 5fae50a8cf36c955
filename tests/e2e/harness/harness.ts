// Mounts one component of the client with the props given in the query: `?header={...}` for the header
// bar, `?popup={...}&lang=zh&server=http://...` for the message popup.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import '../../../imports/ui/layouts/global_layout.css';
import { IonApp, IonicVue, IonPage } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp, defineComponent, h, ref } from 'vue';
import { i18n, switchLanguage } from '../../../imports/startup/client/i18n/catalogue.js';
import CurrencyHeader from '../../../imports/ui/pages/components/header/header.vue';
import type { HeaderRecord } from '../../../imports/ui/pages/components/header/headerRecord.js';
import MessagePopup from '../../../imports/ui/pages/messagePopup/messagePopup.vue';
import { createClient } from '../../../platform/client/index.js';
import { setDefaultClient } from '../../../platform/client/vue.js';

const query = new URLSearchParams(location.search);
const server = query.get('server');
if (server) setDefaultClient(createClient({ url: server }));
const popup = query.get('popup');
const header = JSON.parse(query.get('header') ?? '{"title":""}') as HeaderRecord;
const visible = ref(true);

const Page = defineComponent({
  render: () =>
    h(IonPage, () =>
      popup
        ? [
            h(MessagePopup, {
              record: JSON.parse(popup),
              visible: visible.value,
              'onUpdate:visible': (v: boolean) => {
                visible.value = v;
              },
            }),
          ]
        : [h(CurrencyHeader, { header })],
    ),
});
const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', component: Page },
    { name: 'device', path: '/device', component: Page },
  ],
});
const lang = query.get('lang');
if (lang) await switchLanguage(lang);
createApp({ render: () => h(IonApp, () => [h(Page)]) })
  .use(IonicVue)
  .use(router)
  .use(i18n)
  .mount('#app');
