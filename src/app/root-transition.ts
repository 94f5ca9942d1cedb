import { createAnimation } from '@ionic/core/components';
import type { Animation, TransitionOptions } from '@ionic/core';

/**
 * The animation of a root change after sign-in or setup (the look's "wp-transition"): the new
 * screen rises and fades in while the old one fades out, in the manner of a phone's page turn.
 */
export function rootTransition(_: HTMLElement, opts: TransitionOptions): Animation {
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .fromTo('transform', 'translateY(24px) scale(0.98)', 'translateY(0) scale(1)')
    .fromTo('opacity', '0.01', '1');
  const root = createAnimation().duration(280).easing('cubic-bezier(0.1, 0.9, 0.2, 1)');
  root.addAnimation(entering);
  if (opts.leavingEl) {
    root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '0'));
  }
  return root;
}
