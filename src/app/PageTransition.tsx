// Animates a routed page in and out; with reduced motion it only fades out, almost at once.
import type { ReactNode } from 'react';
import { m, useReducedMotion } from 'motion/react';

const EASE = [0.2, 0, 0, 1] as const;

export function PageTransition({ children }: { children: ReactNode }) {
  const reduced = useReducedMotion();
  return (
    <m.div
      className="quindo-page-transition"
      initial={reduced ? false : { opacity: 0, x: 24, scale: 0.995 }}
      animate={{ opacity: 1, x: 0, scale: 1 }}
      exit={reduced ? { opacity: 0 } : { opacity: 0, x: 18, scale: 0.995 }}
      transition={{ duration: reduced ? 0.01 : 0.26, ease: EASE }}
    >
      {children}
    </m.div>
  );
}
