import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** One column on phones; two once the page minus its 20-pixel margins is wider than 680. */
export function AssetGrid({ children }: { children: ReactNode }) {
  return (
    <Box
      component="section"
      aria-label="فهرست شاخص‌ها"
      sx={{ display: 'grid', gridTemplateColumns: '1fr', gap: 1.5, '@media (min-width: 721px)': { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' } }}
    >
      {children}
    </Box>
  );
}
