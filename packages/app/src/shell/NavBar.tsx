import { memo, useCallback, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { COMPACT_LANDSCAPE, COMPACT_NAV_HEIGHT, NAV_HEIGHT } from './layout';

export interface NavDestination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

function navStyles(theme: Theme) {
  const t = theme.palette.tones;
  const item = '.zv-nav > button';
  return {
    '.zv-nav': {
      display: 'flex',
      flexShrink: 0,
      height: NAV_HEIGHT,
      [COMPACT_LANDSCAPE]: { height: COMPACT_NAV_HEIGHT },
      paddingBottom: 'env(safe-area-inset-bottom)',
      boxSizing: 'content-box',
      backgroundColor: t.surface,
      borderTop: `1px solid ${t.outlineVariant}`,
    },
    [item]: {
      position: 'relative',
      flex: 1,
      minWidth: 0,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 2,
      margin: 0,
      // Little side padding: five labels share 320 pixels on the smallest phones.
      padding: '0 2px',
      border: 0,
      borderRadius: 0,
      background: 'transparent',
      color: t.faint,
      fontFamily: theme.typography.fontFamily,
      cursor: 'pointer',
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      outline: 0,
    },
    // The button alone takes the pointer: the selected icon is another element, and
    // swapping it under a resting pointer would send a round of pointer events.
    [`${item} > *`]: { pointerEvents: 'none' },
    [`${item} svg`]: { width: '1em', height: '1em', fontSize: 22, flexShrink: 0, fill: 'currentColor' },
    [`${item} > span`]: { fontSize: 12, fontWeight: 500, lineHeight: 1.66, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' },
    [`${item}[aria-current="page"]`]: { color: t.primary },
    [`${item}[aria-current="page"] > span`]: { fontWeight: 700 },
    // Press, hover and keyboard focus show as a soft layer of the item's own colour,
    // faded by opacity on a layer of its own, which the compositor animates: a colour
    // transition, or one on a shared layer, would need the page's main thread for
    // every frame of the slide that follows the tap.
    [`${item}::before`]: {
      content: '""',
      position: 'absolute',
      inset: '6px 4px',
      borderRadius: 16,
      backgroundColor: 'currentColor',
      opacity: 0,
      transition: 'opacity 300ms',
      willChange: 'opacity',
      pointerEvents: 'none',
    },
    '@media (hover: hover)': { [`${item}:hover::before`]: { opacity: 0.06 } },
    [`${item}:focus-visible::before`]: { opacity: 0.16 },
    [`${item}:active::before`]: { opacity: 0.14, transition: 'none' },
  };
}

// Plain buttons under one style sheet that is not worked out again on a tap: a tap
// changes two attributes and nothing else. The toolkit's bar gave every press a
// ripple built in script, and its pointer handlers and measurements held up the
// frame that starts the page's slide.
const NavStyles = memo(function NavStyles() {
  return <GlobalStyles styles={navStyles} />;
});

const NavItem = memo(function NavItem({
  index,
  destination,
  selected,
  onSelect,
}: {
  index: number;
  destination: NavDestination;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  const onClick = useCallback(() => onSelect(index), [index, onSelect]);
  return (
    <button type="button" aria-current={selected ? 'page' : undefined} onClick={onClick}>
      {selected ? destination.selectedIcon : destination.icon}
      <span>{destination.label}</span>
    </button>
  );
});

/** The bottom navigation bar: one button per page, the shown page's marked `aria-current`. */
export const NavBar = memo(function NavBar({
  label,
  destinations,
  selected,
  onSelect,
}: {
  label: string;
  destinations: readonly NavDestination[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <>
      <NavStyles />
      <nav className="zv-nav" aria-label={label}>
        {destinations.map((destination, index) => (
          <NavItem key={destination.label} index={index} destination={destination} selected={index === selected} onSelect={onSelect} />
        ))}
      </nav>
    </>
  );
});
