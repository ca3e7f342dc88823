// How an area of the tour's miniature looks: highlighted when the current step is about it.
import type { CSSProperties } from 'react';
import type { TourArea, TourStep } from './tourSteps';

export function isTourTarget(step: Pick<TourStep, 'targets'>, area: TourArea): boolean {
  return step.targets.includes(area);
}

const HIGHLIGHT: CSSProperties = {
  borderColor: 'var(--accent)',
  background: 'color-mix(in srgb, var(--accent) 12%, var(--bg-surface))',
  color: 'var(--accent)',
  boxShadow: '0 0 0 1px var(--accent)',
};

const NEUTRAL: CSSProperties = {
  borderColor: 'transparent',
  background: 'var(--bg-surface)',
  color: 'var(--fg-3)',
};

export function tourTargetStyle(
  step: Pick<TourStep, 'targets'>,
  area: TourArea,
  extra: CSSProperties = {},
): CSSProperties {
  return { ...(isTourTarget(step, area) ? HIGHLIGHT : NEUTRAL), ...extra };
}
