import { useEffect, useReducer } from 'react';
import { alpha, useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { resendWaitText, secondsUntil } from './auth-texts';

export interface AuthError {
  text: string;
  /** A wait to count down under the text (a refused resend). */
  waitUntil?: number;
}

/** The error box of the sign-in screens; a wait counts down once a second until it is over. */
export function AuthErrorBox({ error }: { error: AuthError }) {
  const theme = useTheme();
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const left = error.waitUntil === undefined ? 0 : secondsUntil(error.waitUntil);
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(tick, 1000);
    return () => clearTimeout(timer);
  }, [left, error]);
  const tone = theme.palette.tones.negative;
  return (
    <Box
      role="alert"
      // The field's own corners: a message that wraps stays a box under it, not a capsule.
      sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1.5, borderRadius: 1, bgcolor: alpha(theme.palette.tones.error, 0.1), border: `1px solid ${alpha(theme.palette.tones.error, 0.35)}` }}
    >
      <ErrorOutlineRounded aria-hidden sx={{ color: tone, fontSize: 20, mt: 0.25 }} />
      <Typography variant="body2" sx={{ color: tone, fontWeight: 500 }}>
        {error.text}
        {left > 0 ? ` ${resendWaitText(left)}` : null}
      </Typography>
    </Box>
  );
}
