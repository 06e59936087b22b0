import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export const APP_LOGO_TRANSPARENT = '/images/app_logo_transparent.png';

/** The otherwise empty page a gate shows while it reads its key; with the logo above when asked. */
export function GateProgress({ logo = false }: { logo?: boolean }) {
  return (
    <Box
      role="status"
      aria-label="در حال بارگذاری"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, bgcolor: 'background.default' }}
    >
      {logo ? <Box component="img" src={APP_LOGO_TRANSPARENT} alt="زرویک" sx={{ width: 96, height: 96, objectFit: 'contain' }} /> : null}
      <CircularProgress size={logo ? 24 : 40} aria-hidden />
    </Box>
  );
}
