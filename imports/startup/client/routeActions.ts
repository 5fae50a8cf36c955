import { IonPage } from '@ionic/vue';
import type { Component } from 'vue';
import { defineComponent, h, ref } from 'vue';
import type { NavigationGuard } from 'vue-router';
import { useRouter } from 'vue-router';
import { useSubscribe } from '../../../platform/client/vue.js';
import { signInSettledNow, whenSignInSettled } from './auth.js';
import { syncClient } from './client.js';
import { Session } from './session.js';

/**
 * A route whose screen waits for a data feed: the screen area stays empty until the feed is ready. The
 * page element is there from the start, so the transition has something to move.
 */
export function waitForFeed(screen: Component, feed: string): Component {
  return defineComponent({
    name: 'WaitForFeed',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const ready = useSubscribe(feed);
      return () => h(IonPage, attrs, () => (ready.value ? [h(screen)] : []));
    },
  });
}

/** A signed-in user never sees the sign-in screen: "/" goes on to "/device" without a slide. */
export const sendSignedInToDevice: NavigationGuard = () => {
  if (!syncClient().userId.value) return true;
  Session.set('MomentumKey', 'none');
  return { path: '/device', replace: true };
};

/**
 * The sign-in screen, held back while a stored sign-in is being resumed: when the resume succeeds the
 * user goes on to "/device" as if signed in from the start.
 */
export function signedInGoesOn(screen: Component): Component {
  return defineComponent({
    name: 'SignedInGoesOn',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const router = useRouter();
      // Without a stored sign-in the screen is drawn in the first pass, not one turn later.
      const settled = ref(signInSettledNow() === false);
      if (!settled.value)
        void whenSignInSettled().then((signedIn) => {
          if (signedIn && router.currentRoute.value.path === '/') {
            Session.set('MomentumKey', 'none');
            void router.replace('/device');
            return;
          }
          settled.value = true;
        });
      return () => h(IonPage, attrs, () => (settled.value ? [h(screen)] : []));
    },
  });
}
