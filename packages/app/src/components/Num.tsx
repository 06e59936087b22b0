import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { ltrPhrases } from '@zarvik/core';
import { bidiText } from './BidiText';
import { numberSx } from './tones';

/**
 * A value in even-width figures. A value that is one phrase ("+1.25%", "1,250") is its own
 * left-to-right island; one with words in it ("نامشخص", "2 میلیون") gets its phrases isolated.
 */
export function Num({ children, sx }: { children: string; sx?: SxProps<Theme> }) {
  const pieces = ltrPhrases(children);
  const whole = pieces.length === 1 && pieces[0]!.ltr;
  return (
    <Box component="span" dir={whole ? 'ltr' : undefined} sx={[numberSx, ...(Array.isArray(sx) ? sx : [sx])]}>
      {whole ? children : bidiText(children)}
    </Box>
  );
}
