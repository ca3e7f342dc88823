// When the animation features arrive: the views' `m` components render without them (still,
// unanimated) until they do. The login page has next to nothing that moves, so they are asked
// for only once the signed-in application mounts, and stay out of the first load.
let want: () => void = () => undefined;
const wanted = new Promise<void>((resolve) => (want = resolve));

/** Starts fetching the animation features; cheap to call again. */
export function wantMotionFeatures(): void {
  want();
}

/** The features, once wanted (what `LazyMotion` is given). */
export function loadMotionFeatures() {
  return wanted.then(() => import('./motionFeatures')).then((mod) => mod.default);
}
