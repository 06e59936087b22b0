import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { SxProps, Theme } from '@mui/material/styles';

const asList = (sx: SxProps<Theme> | undefined) => (sx === undefined ? [] : Array.isArray(sx) ? sx : [sx]);

export interface BottomSheetProps {
  onClose: () => void;
  /** The id of the sheet's own heading; `label` names a sheet whose heading has no id. */
  labelledBy?: string;
  label?: string;
  paperSx?: SxProps<Theme>;
  children: ReactNode;
}

/** A dialog rising from the bottom edge with rounded top corners, as every sheet of the app. */
export function BottomSheet({ onClose, labelledBy, label, paperSx, children }: BottomSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-labelledby': labelledBy,
          'aria-label': label,
          role: 'dialog',
          sx: [{ borderTopLeftRadius: 24, borderTopRightRadius: 24 }, ...asList(paperSx)],
        } as object,
      }}
    >
      {children}
    </Drawer>
  );
}

/** The grab bar at the top of a sheet; callers place it with `sx`. */
export function SheetHandle({ sx }: { sx?: SxProps<Theme> }) {
  return <Box aria-hidden sx={[{ width: 40, height: 4, borderRadius: 2, bgcolor: (theme) => theme.palette.tones.outlineVariant, mx: 'auto', flexShrink: 0 }, ...asList(sx)]} />;
}
