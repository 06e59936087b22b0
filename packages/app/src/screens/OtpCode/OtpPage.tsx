import { useCallback, useEffect, useReducer, useRef, useState, type FormEvent } from 'react';
import { alpha, useTheme } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import MarkChatReadRounded from '@mui/icons-material/MarkChatReadRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { AuthHttpException, OtpAuthService, type AuthSession, type OtpRequestResult } from '@zarvik/core';
import { AuthErrorBox, type AuthError } from '../Login/AuthErrorBox';
import { CONNECTION_FAILED, RESEND_FAILED, authErrorText, isRateLimited, resendWaitText, secondsUntil } from '../Login/auth-texts';

export interface OtpPageProps {
  auth: OtpAuthService;
  /** Normalised, 09xxxxxxxxx. */
  phone: string;
  result: OtpRequestResult;
  onSignedIn: (session: AuthSession) => void;
  /** Told the new earliest resend time after each code sent from here. */
  onResendAt?: (at: number) => void;
  onClose: () => void;
}

const CODE_EXPIRED = 'کد تأیید منقضی شده است؛ کد جدید دریافت کنید.';
const CODE_INCOMPLETE = 'کد شش‌رقمی را کامل وارد کنید.';
const TITLE_ID = 'otp-title';

export default function OtpPage({ auth, phone, result, onSignedIn, onResendAt, onClose }: OtpPageProps) {
  const theme = useTheme();
  const [code, setCode] = useState('');
  const [requestId, setRequestId] = useState(result.requestId);
  const [expiresAt, setExpiresAt] = useState<Date | null>(result.expiresAt);
  const [resendAt, setResendAt] = useState(() => Date.now() + result.resendAfterSeconds * 1000);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<AuthError | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // One timer for the page's life: a redraw each second drives the countdown.
  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(redraw, 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  const verify = useCallback(async () => {
    if (busyRef.current) return;
    const typed = OtpAuthService.normalizeDigits(code).trim();
    if (expiresAt !== null && Date.now() >= expiresAt.getTime()) {
      setError({ text: CODE_EXPIRED });
      return;
    }
    if (!/^\d{6}$/.test(typed)) {
      setError({ text: CODE_INCOMPLETE });
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const session = await auth.verifyOtp(typed, phone, requestId);
      if (!mounted.current) return;
      onSignedIn(session);
      onClose();
    } catch (failure) {
      if (mounted.current) setError({ text: authErrorText(failure, CONNECTION_FAILED) });
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [auth, code, expiresAt, onClose, onSignedIn, phone, requestId]);

  const resend = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      let next: OtpRequestResult;
      try {
        next = await auth.resendOtp(phone);
      } catch (failure) {
        // A backend without the resend route takes a fresh request instead.
        if (!(failure instanceof AuthHttpException && failure.status === 404)) throw failure;
        next = await auth.requestOtp(phone);
      }
      if (!mounted.current) return;
      const at = Date.now() + next.resendAfterSeconds * 1000;
      setRequestId(next.requestId);
      setExpiresAt(next.expiresAt);
      setCode('');
      setResendAt(at);
      onResendAt?.(at);
    } catch (failure) {
      if (mounted.current) {
        setError({ text: authErrorText(failure, RESEND_FAILED), waitUntil: isRateLimited(failure) ? resendAt : undefined });
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [auth, onResendAt, phone, resendAt]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void verify();
  };

  const left = secondsUntil(resendAt);
  const canResend = !busy && Date.now() >= resendAt;

  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby={TITLE_ID} slotProps={{ paper: { sx: { borderRadius: 0 } } }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="بازگشت" onClick={onClose}>
            <ArrowForwardRounded />
          </IconButton>
          <Typography id={TITLE_ID} variant="h6" component="h1" sx={{ flex: 1 }}>
            تایید شماره همراه
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: 'background.default' }}>
        <Box component="form" noValidate onSubmit={submit} sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 3, display: 'flex', flexDirection: 'column', gap: 2.25 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
            <Box
              aria-hidden
              sx={{ width: 76, height: 76, borderRadius: 5, display: 'grid', placeItems: 'center', color: 'primary.main', bgcolor: alpha(theme.palette.primary.main, 0.12), '& svg': { fontSize: 38 } }}
            >
              <MarkChatReadRounded />
            </Box>
            <Typography variant="h6" component="h2" sx={{ color: 'text.primary' }}>
              کد تایید را وارد کنید
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography variant="subtitle1" dir="ltr" sx={{ color: 'text.primary', letterSpacing: 1 }}>
                {phone}
              </Typography>
              <IconButton aria-label="ویرایش شماره" size="small" onClick={onClose}>
                <EditRounded fontSize="small" />
              </IconButton>
            </Box>
          </Box>
          <TextField
            value={code}
            onChange={(e) => setCode(e.target.value.slice(0, 6))}
            placeholder="------"
            disabled={busy}
            autoFocus
            autoComplete="one-time-code"
            fullWidth
            slotProps={{
              htmlInput: {
                'aria-label': 'کد تایید',
                dir: 'ltr',
                inputMode: 'numeric',
                maxLength: 6,
                style: { textAlign: 'center', fontSize: 28, fontWeight: 800, letterSpacing: '0.6em', paddingInlineStart: '0.6em' },
              },
            }}
          />
          {error ? <AuthErrorBox error={error} /> : null}
          <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ py: 1.5 }}>
            {busy ? <CircularProgress size={22} color="inherit" aria-label="در حال بررسی" /> : 'ورود به برنامه'}
          </Button>
          <Button
            variant="text"
            startIcon={<RefreshRounded />}
            disabled={!canResend}
            onClick={() => void resend()}
            // The countdown is information, not a dead control: it stays readable while disabled.
            sx={{ '&.Mui-disabled': { color: 'text.secondary' } }}
          >
            {Date.now() >= resendAt ? 'ارسال مجدد پیامک تایید' : resendWaitText(left)}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
