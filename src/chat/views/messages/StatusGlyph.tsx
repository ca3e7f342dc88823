// The small progress mark of a thought step: a sweeping arc while it runs, a check that draws
// itself in once it is done.
export type StepStatus = 'running' | 'done';

export function StatusGlyph({ status }: { status: StepStatus }) {
  const glyph = (
    <svg
      className={`quindo-status-glyph quindo-status-glyph--${status}`}
      viewBox="0 0 16 16"
      width={14}
      height={14}
      fill="none"
      aria-hidden="true"
    >
      {status === 'running' ? (
        <>
          <circle className="quindo-status-glyph__track" cx="8" cy="8" r="7" />
          <circle
            className="quindo-status-glyph__arc"
            cx="8"
            cy="8"
            r="7"
            pathLength={50}
            strokeDasharray="14 50"
          />
        </>
      ) : (
        <>
          <circle className="quindo-status-glyph__ring" cx="8" cy="8" r="7" pathLength={50} />
          <polyline
            className="quindo-status-glyph__check"
            points="5,8.4 7.2,10.6 11,6.4"
            pathLength={20}
          />
        </>
      )}
    </svg>
  );
  // The running mark turns as a whole inside a box of its own: the browser runs an animated
  // transform of an HTML box on the compositor, but one of an SVG element on the page's main
  // thread, restyling it every frame of a long answer.
  return status === 'running' ? <span className="quindo-status-glyph__turn">{glyph}</span> : glyph;
}
