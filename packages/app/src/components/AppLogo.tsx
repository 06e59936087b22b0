import { useId } from 'react';

/** The product mark: a rising line on a rounded blue tile. */
export function AppLogo({ size = 46, title }: { size?: number; title?: string }) {
  const id = useId();
  return (
    <svg width={size} height={size} viewBox="0 0 46 46" role={title ? 'img' : undefined} aria-label={title} aria-hidden={title ? undefined : true} style={{ display: 'block', flexShrink: 0 }}>
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#2F80FF" />
          <stop offset="1" stopColor="#155DC2" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="44" height="44" rx="14" fill={`url(#${id})`} />
      <path d="M11 30 L19 22 L25 27 L35 15" fill="none" stroke="#fff" strokeWidth="3.4" strokeLinecap="round" strokeLinejoin="round" />
      <circle cx="35" cy="15" r="3" fill="#55E0A4" />
    </svg>
  );
}
