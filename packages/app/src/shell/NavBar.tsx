import { memo, useCallback, type ReactNode } from 'react';
import { styled } from '@mui/material/styles';

export interface NavDestination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

// Plain buttons under one styled bar: a tap changes two attributes and nothing
// else. The toolkit's bar gave every press a ripple built in script, and its
// pointer handlers and measurements held up the frame that starts the page's slide.
const Bar = styled('nav')(({ theme }) => {
  const t = theme.palette.tones;
  return {
    display: 'flex',
    flexShrink: 0,
    height: 68,
    paddingBottom: 'env(safe-area-inset-bottom)',
    boxSizing: 'content-box',
    backgroundColor: t.surface,
    borderTop: `1px solid ${t.outlineVariant}`,
    '& > button': {
      position: 'relative',
      flex: 1,
      minWidth: 0,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 2,
      margin: 0,
      padding: '0 12px',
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
    '& > button svg': { width: '1em', height: '1em', fontSize: 22, flexShrink: 0, fill: 'currentColor' },
    '& > button > span': { fontSize: 12, fontWeight: 500, lineHeight: 1.66, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' },
    '& > button[aria-current="page"]': { color: t.primary },
    '& > button[aria-current="page"] > span': { fontWeight: 700 },
    // Press, hover and keyboard focus show as a soft layer of the item's own colour,
    // faded by opacity on a layer of its own, which the compositor animates: a colour
    // transition, or one on a shared layer, would need the page's main thread for
    // every frame of the slide that follows the tap.
    '& > button::before': {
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
    '@media (hover: hover)': { '& > button:hover::before': { opacity: 0.06 } },
    '& > button:focus-visible::before': { opacity: 0.16 },
    '& > button:active::before': { opacity: 0.14, transition: 'none' },
  };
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
    <Bar aria-label={label}>
      {destinations.map((destination, index) => (
        <NavItem key={destination.label} index={index} destination={destination} selected={index === selected} onSelect={onSelect} />
      ))}
    </Bar>
  );
});
