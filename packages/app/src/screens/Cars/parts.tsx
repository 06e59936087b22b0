import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, lighten, styled, useTheme, type Theme } from '@mui/material/styles';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';

/** Dark amber of notices; lifted in the dark theme so it stays readable. */
export function warningColor(theme: Theme): string {
  return theme.palette.mode === 'dark' ? '#F3B55E' : '#9A5B00';
}

/** A fixed brand colour as text: lightened on dark surfaces for contrast. */
export function readableOn(theme: Theme, color: string): string {
  return theme.palette.mode === 'dark' ? lighten(color, 0.45) : color;
}

/**
 * The root of a card drawn many times over in a list: the theme's Card surface and
 * the card's own rules, built once per theme so that every row shares one style object.
 */
export function listCard(rules: (theme: Theme) => object) {
  const built = new WeakMap<Theme, object>();
  return styled('article')(({ theme }) => {
    let styles = built.get(theme);
    if (styles === undefined) {
      const t = theme.palette.tones;
      styles = {
        // As a Card of the theme: paper, hairline border, rounded and clipped.
        display: 'block',
        margin: 0,
        overflow: 'hidden',
        borderRadius: 16,
        border: `1px solid ${t.outlineVariant}`,
        backgroundColor: theme.palette.background.paper,
        color: theme.palette.text.primary,
        fontFamily: theme.typography.fontFamily,
        ...rules(theme),
      };
      built.set(theme, styles);
    }
    return styles;
  });
}

export function WarningBanner({ message }: { message: string }) {
  const theme = useTheme();
  const color = warningColor(theme);
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.75,
        py: 1.25,
        borderRadius: 3,
        bgcolor: alpha(color, 0.08),
        border: `1px solid ${alpha(color, 0.16)}`,
      }}
    >
      <CloudOffRounded sx={{ color, fontSize: 20, flexShrink: 0 }} />
      <Typography sx={{ color, fontWeight: 700, fontSize: 12.5, lineHeight: 1.7 }}>{message}</Typography>
    </Box>
  );
}

export function LoadingBlock({ message }: { message: string }) {
  return (
    <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 6 }}>
      <CircularProgress size={30} aria-label={message} />
      <Typography variant="body2">{message}</Typography>
    </Box>
  );
}

export function EmptyBlock({ icon, title, message }: { icon: ReactNode; title: string; message: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 0.75, py: 5, px: 2 }}>
      <Box sx={{ color: theme.palette.tones.faint, '& svg': { fontSize: 46 } }}>{icon}</Box>
      <Typography variant="subtitle1" component="p" color="text.primary">{title}</Typography>
      <Typography variant="body2">{message}</Typography>
    </Box>
  );
}

/**
 * A row of chips that scrolls sideways instead of wrapping. Its paint is
 * contained: an uncontained sideways scroller above a long list makes the
 * browser test every card against it on each scrolled frame.
 */
export function ChipRow({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5, contain: 'paint', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' }, '& > *': { flexShrink: 0 } }}
    >
      {children}
    </Box>
  );
}
