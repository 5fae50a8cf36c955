import type { Animation, AnimationBuilder } from '@ionic/vue';
import { createAnimation } from '@ionic/vue';
import type { MomentumKey } from '../../startup/client/session.js';

export const SLIDE_MS = 300;
export const SLIDE_EASING = 'ease-in-out';

type Slide = { entering: [string, string]; leaving: [string, string]; leavingOnTop: boolean };

/** Where each page starts and ends, as transforms; the leaving page is removed afterwards by the outlet. */
export const slides: Record<'right-to-left' | 'left-to-right', Slide> = {
  'right-to-left': {
    entering: ['translateX(100%)', 'translateX(0)'],
    leaving: ['translateX(0)', 'translateX(-20%)'],
    leavingOnTop: false,
  },
  'left-to-right': {
    entering: ['translateX(-20%)', 'translateX(0)'],
    leaving: ['translateX(0)', 'translateX(100%)'],
    leavingOnTop: true,
  },
};

type TransitionOptions = { enteringEl: HTMLElement; leavingEl?: HTMLElement };

/** The transition the UI kit plays for a change of the screen area, by `MomentumKey`. */
export function pageTransition(key: MomentumKey): AnimationBuilder {
  return (_baseEl: unknown, opts: unknown): Animation => {
    const { enteringEl, leavingEl } = opts as TransitionOptions;
    const root = createAnimation();
    const entering = createAnimation().addElement(enteringEl).beforeRemoveClass('ion-page-invisible');
    const slide = key === 'right-to-left' || key === 'left-to-right' ? slides[key] : undefined;
    if (!slide) return root.duration(0).addAnimation(entering);
    root.duration(SLIDE_MS).easing(SLIDE_EASING);
    entering
      .beforeStyles({ 'z-index': slide.leavingOnTop ? '100' : '101' })
      .fromTo('transform', slide.entering[0], slide.entering[1]);
    root.addAnimation(entering);
    if (leavingEl) {
      root.addAnimation(
        createAnimation()
          .addElement(leavingEl)
          .beforeStyles({ 'z-index': slide.leavingOnTop ? '101' : '100' })
          .fromTo('transform', slide.leaving[0], slide.leaving[1]),
      );
    }
    return root;
  };
}
