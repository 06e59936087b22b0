import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { numberSx } from './tones';

/** A number kept left to right in its own span, so "+1.25%" does not turn around in Persian text. */
export function Num({ children, sx }: { children: string; sx?: SxProps<Theme> }) {
  return (
    <Box component="span" dir="ltr" sx={[numberSx, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}
