/**
 * A phone on its side: so little height that the shell and the dashboard draw
 * their compact forms, or no price would be in sight above the navigation bar.
 */
export const COMPACT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 500px)';

/** Heights of the bottom navigation bar, without the system's bottom inset. */
export const NAV_HEIGHT = 68;
export const COMPACT_NAV_HEIGHT = 56;
