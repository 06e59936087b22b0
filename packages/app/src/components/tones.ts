import { alpha, darken, type Theme } from '@mui/material/styles';

/** Rise, fall or unknown, in the theme's AA-contrast tones. */
export function changeTone(theme: Theme, change: number | null | undefined): string {
  const t = theme.palette.tones;
  if (change === null || change === undefined || !Number.isFinite(change)) return t.faint;
  return change >= 0 ? t.positive : t.negative;
}

/**
 * The amber of warnings and "no data". The brand amber is too light for small text
 * on white, so light mode takes a darker shade of it.
 */
export function warningTone(theme: Theme): string {
  const amber = theme.palette.tones.tertiary;
  return theme.palette.mode === 'light' ? darken(amber, 0.45) : amber;
}

/** The tinted tile behind an icon. */
export function tileFill(color: string, theme: Theme): string {
  return alpha(color, theme.palette.mode === 'light' ? 0.1 : 0.16);
}

/**
 * Even-width figures in their own bidi island. The direction itself comes from a
 * dir="ltr" attribute: the RTL style pass would turn a `direction: ltr` rule around.
 */
export const numberSx = {
  fontVariantNumeric: 'tabular-nums',
  unicodeBidi: 'isolate',
} as const;
