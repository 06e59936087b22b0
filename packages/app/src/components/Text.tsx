import type { ElementType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

type Variant = 'h5' | 'h6' | 'subtitle1' | 'subtitle2' | 'body1' | 'body2' | 'caption';

const DEFAULT_TAG: Record<Variant, ElementType> = { h5: 'h2', h6: 'h3', subtitle1: 'p', subtitle2: 'p', body1: 'p', body2: 'p', caption: 'span' };

/**
 * Text in one of the theme's type styles. A Box with the theme's typography is all the
 * first page needs, and keeps MUI's Typography out of the start-up bundle.
 */
export function Text({ variant = 'body2', component, noWrap, sx, children, id, role }: { variant?: Variant; component?: ElementType; noWrap?: boolean; sx?: SxProps<Theme>; children: ReactNode; id?: string; role?: string }) {
  return (
    <Box
      component={component ?? DEFAULT_TAG[variant]}
      id={id}
      role={role}
      sx={[
        { typography: variant, m: 0 },
        noWrap ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } : {},
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
