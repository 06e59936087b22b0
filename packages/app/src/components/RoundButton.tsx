import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';

/** A round icon button with a Persian name (shown as the tooltip too). */
export function RoundButton({ label, onClick, disabled, children, sx, busy }: { label: string; onClick: () => void; disabled?: boolean; children: ReactNode; sx?: SxProps<Theme>; busy?: boolean }) {
  return (
    <ButtonBase
      aria-label={label}
      title={label}
      disabled={disabled}
      aria-busy={busy || undefined}
      onClick={onClick}
      centerRipple
      sx={[
        (theme) => ({
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          color: 'inherit',
          transition: 'background-color 150ms',
          '&:hover': { bgcolor: alpha(theme.palette.tones.onSurface, 0.06) },
          '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 1 },
          '&.Mui-disabled': { opacity: 0.7 },
          '& svg': { fontSize: 24 },
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </ButtonBase>
  );
}
