import { darken, useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { COMPACT_LANDSCAPE, COMPACT_NAV_HEIGHT, NAV_HEIGHT } from './layout';
import type { Messenger, SnackBarEntry } from './messenger';

const GAP = 8;
const EDGE = 16;

const bottom = (px: number) => `calc(${px}px + env(safe-area-inset-bottom)) !important`;

/** Draws the host's current bar: above the bottom navigation while it is on screen, else near the bottom edge. */
export default function SnackBarView({ messenger, entry, aboveNavigation }: { messenger: Messenger; entry: SnackBarEntry; aboveNavigation: boolean }) {
  const theme = useTheme();
  const { spec } = entry;
  const tones = theme.palette.tones;
  // An inverted bar: the amber of the action is darkened on the light bar of the dark theme.
  const amber = theme.palette.mode === 'dark' ? darken(tones.tertiary, 0.55) : tones.tertiary;
  return (
    <Snackbar
      key={entry.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') messenger.dismiss(entry.id, 'dismiss');
      }}
      sx={
        aboveNavigation
          ? { bottom: bottom(NAV_HEIGHT + GAP), [COMPACT_LANDSCAPE]: { bottom: bottom(COMPACT_NAV_HEIGHT + GAP) } }
          : { bottom: bottom(EDGE) }
      }
    >
      <SnackbarContent
        sx={{ bgcolor: tones.onSurface, color: tones.surface, borderRadius: 3, flexWrap: 'nowrap', alignItems: 'center' }}
        message={
          <Box sx={{ lineHeight: spec.lineHeight }}>
            {spec.lines.map((line) => (
              <Box key={line} component="span" sx={{ display: 'block', fontSize: 13.5 }}>
                {line}
              </Box>
            ))}
          </Box>
        }
        action={
          spec.action || spec.showClose ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              {spec.action ? (
                <Button
                  size="small"
                  onClick={() => {
                    messenger.dismiss(entry.id, 'action');
                    spec.action!.onPress();
                  }}
                  sx={{ color: spec.action.tone === 'amber' ? amber : tones.surface, fontWeight: 800 }}
                >
                  {spec.action.label}
                </Button>
              ) : null}
              {spec.showClose ? (
                <IconButton size="small" aria-label="بستن" onClick={() => messenger.dismiss(entry.id, 'dismiss')} sx={{ color: tones.surface }}>
                  <CloseRounded fontSize="small" />
                </IconButton>
              ) : null}
            </Box>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
