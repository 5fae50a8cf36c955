import type { AnimationBuilder } from '@ionic/vue';
import type { RouteLocationRaw, Router } from 'vue-router';

/** The part of Ionic's router the client steers. */
export type IonicNavManager = {
  handleNavigate(
    path: RouteLocationRaw,
    routerAction: 'push' | 'replace' | 'pop',
    routerDirection: 'forward' | 'back' | 'root' | 'none',
    routerAnimation?: AnimationBuilder,
  ): void;
};

/**
 * Screens are swapped, not stacked: every navigation replaces the current screen, which the outlet then
 * removes (a stacked screen would stay mounted, with its feeds), and plays `animation` for it.
 */
export function installSwapNavigation(
  router: Router,
  ionic: IonicNavManager,
  animation: AnimationBuilder,
): void {
  const replace = router.replace.bind(router);
  let inner: ReturnType<Router['replace']> | undefined;
  let passing = false;
  const swap = (to: RouteLocationRaw): ReturnType<Router['replace']> => {
    passing = true;
    inner = undefined;
    try {
      ionic.handleNavigate(to, 'replace', 'forward', animation);
    } finally {
      passing = false;
    }
    return inner ?? replace(to);
  };
  router.replace = (to) => {
    if (!passing) return swap(to);
    inner = replace(to);
    return inner;
  };
  router.push = swap;
}
