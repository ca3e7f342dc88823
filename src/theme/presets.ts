// The seed colours offered as swatches on the appearance page, in their order there.
export const PRESET_SEEDS = [
  '#3b62b8',
  '#0f766e',
  '#b83280',
  '#d97706',
  '#7c3aed',
  '#2563eb',
  '#dc2626',
  '#16a34a',
] as const;
