// The brand logo mark drawn in the current text colour: a framed monogram over a base rule.
export interface BrandMarkProps {
  size?: number;
  className?: string;
  /** Accessible name; without it the mark is decorative. */
  title?: string;
}

export function BrandMark({ size = 32, className, title }: BrandMarkProps) {
  return (
    <svg
      className={['quindo-brand-mark', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      fill="none"
      stroke="currentColor"
      strokeLinecap="round"
      strokeLinejoin="round"
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
    >
      <rect x="7" y="7" width="50" height="50" rx="2" strokeOpacity="0.35" />
      <line x1="9.5" y1="52" x2="54.5" y2="52" strokeWidth="0.75" strokeOpacity="0.55" />
      <path
        d="M32 17c-8.3 0-14 6.2-14 14s5.7 14 14 14 14-6.2 14-14-5.7-14-14-14Z"
        strokeWidth="2"
      />
      <path d="M35 38.5l9.5 9.5" strokeWidth="2" />
      <path d="M26.5 17.5h11M26.5 44.5h5" strokeWidth="1.1" />
      <circle cx="17.3" cy="54.7" r="1.1" fill="currentColor" stroke="none" />
      <circle cx="46.7" cy="54.7" r="1.1" fill="currentColor" stroke="none" />
      <circle cx="33.3" cy="9.3" r="1.2" fill="currentColor" stroke="none" />
    </svg>
  );
}
