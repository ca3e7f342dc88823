// The tour's motion: a cross-slide between steps and rising feature cards, all instant when the
// system asks for reduced animation.
import type { Transition } from 'motion/react';

export const TOUR_EASE = [0.16, 1, 0.3, 1] as const;
const INSTANT: Transition = { duration: 0.01 };
// What every motion of the tour becomes when the system asks for reduced animation.
const INSTANT_FADE = {
  initial: { opacity: 0 },
  animate: { opacity: 1 },
  exit: { opacity: 0 },
  transition: INSTANT,
};

/** Old content leaves `distance` px to the left, new content enters from the right. */
export function slideTransition(distance: number, reduced: boolean) {
  if (reduced) return INSTANT_FADE;
  return {
    initial: { opacity: 0, x: distance, filter: 'blur(4px)' },
    animate: { opacity: 1, x: 0, filter: 'blur(0px)' },
    exit: { opacity: 0, x: -distance, filter: 'blur(4px)' },
    transition: { duration: 0.35, ease: TOUR_EASE } satisfies Transition,
  };
}

export function featureTransition(order: number, reduced: boolean) {
  if (reduced) return INSTANT_FADE;
  return {
    initial: { opacity: 0, y: 12 },
    animate: { opacity: 1, y: 0 },
    transition: { duration: 0.4, delay: order * 0.08, ease: TOUR_EASE } satisfies Transition,
  };
}

export function dialogTransition(reduced: boolean) {
  if (reduced) return INSTANT_FADE;
  return {
    initial: { opacity: 0, y: 32, scale: 0.95 },
    animate: { opacity: 1, y: 0, scale: 1 },
    exit: { opacity: 0, y: 24, scale: 0.96 },
    transition: { type: 'spring', damping: 26, stiffness: 300, mass: 0.8 } satisfies Transition,
  };
}
