import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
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
import { AuthHttpException, LiveOtpRequest, OtpAuthService, type AuthSession, type OtpRequestResult } from '@zarvik/core';
import { AuthErrorBox, type AuthError } from '../Login/AuthErrorBox';
import { CONNECTION_FAILED, RESEND_FAILED, authErrorText, endsRequest, isRateLimited, resendWaitText, secondsUntil } from '../Login/auth-texts';

export interface OtpPageProps {
  auth: OtpAuthService;
  /** The request whose code is typed here, for a normalised number. */
  request: LiveOtpRequest;
  onSignedIn: (session: AuthSession) => void;
  /** Told the new earliest resend time after each code sent from here. */
  onResendAt?: (at: number) => void;
  onClose: () => void;
  /** Brought back by a reload: it is there at once, with no opening motion over the number screen. */
  restored?: boolean;
}

const CODE_LENGTH = 6;
const CODE_EXPIRED = 'کد تأیید منقضی شده است؛ کد جدید دریافت کنید.';
const CODE_INCOMPLETE = 'کد شش‌رقمی را کامل وارد کنید.';
const TITLE_ID = 'otp-title';

/** What the code field keeps of a typed or pasted text: its digits, in ASCII, at most six. */
function codeDigits(text: string): string {
  return OtpAuthService.normalizeDigits(text).replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

export default function OtpPage({ auth, request, onSignedIn, onResendAt, onClose, restored = false }: OtpPageProps) {
  const theme = useTheme();
  const phone = request.phoneNumber;
  const [code, setCode] = useState('');
  const [requestId, setRequestId] = useState(request.requestId);
  const [expiresAt, setExpiresAt] = useState<Date | null>(request.expiresAt);
  const [resendAt, setResendAt] = useState(() => request.resendAt.getTime());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<AuthError | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const field = useRef<HTMLInputElement | null>(null);
  const refocus = useRef(false);
  // The request as kept on the device, or null once it is over (signed in, or ended by the backend).
  const kept = useRef<LiveOtpRequest | null>(request);
  // The time the countdown is drawn at: moved on each second, and when a new wait starts.
  const [now, setNow] = useState(() => Date.now());

  // One timer for the page's life: a new time each second drives the countdown.
  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      // Left for the number screen (or by back): the request stays for asking again, but a
      // fresh start now opens on the number screen.
      const left = kept.current;
      if (left !== null && left.onScreen) void auth.keepLiveRequest(left.copyWith({ onScreen: false })).catch(() => undefined);
    };
  }, [auth]);

  // After a refusal the caret is back at the end of the code (and the keyboard up), so a
  // wrong digit can be taken back at once.
  const focusCode = useCallback(() => {
    const input = field.current;
    if (input === null) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);
  // A field held while busy has lost the focus; it comes back once it is usable again.
  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    focusCode();
  }, [busy, focusCode]);

  const keep = useCallback(
    (next: LiveOtpRequest | null) => {
      kept.current = next;
      void (next === null ? auth.forgetLiveRequest() : auth.keepLiveRequest(next)).catch(() => undefined);
    },
    [auth],
  );

  const verify = useCallback(async (text: string) => {
    if (busyRef.current) return;
    const typed = OtpAuthService.normalizeDigits(text).trim();
    if (expiresAt !== null && Date.now() >= expiresAt.getTime()) {
      setError({ text: CODE_EXPIRED });
      focusCode();
      return;
    }
    if (!/^\d{6}$/.test(typed)) {
      setError({ text: CODE_INCOMPLETE });
      focusCode();
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const session = await auth.verifyOtp(typed, phone, requestId);
      keep(null);
      if (!mounted.current) return;
      onSignedIn(session);
      onClose();
    } catch (failure) {
      // A request the backend has ended is no use to come back to; a resend from here starts a new one.
      if (endsRequest(failure)) keep(null);
      if (mounted.current) setError({ text: authErrorText(failure, CONNECTION_FAILED) });
    } finally {
      busyRef.current = false;
      refocus.current = true;
      if (mounted.current) setBusy(false);
    }
  }, [auth, expiresAt, focusCode, keep, onClose, onSignedIn, phone, requestId]);

  const edit = (text: string) => {
    const digits = codeDigits(text);
    // Anything but a digit is dropped as it comes, so the field does not change at all.
    if (digits === code) return;
    setCode(digits);
    setError(null);
    if (digits.length === CODE_LENGTH) void verify(digits);
  };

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
      const sent = Date.now();
      const at = sent + next.resendAfterSeconds * 1000;
      // Kept even when the page has closed meanwhile: the new code is on its way to that request.
      const live = LiveOtpRequest.fromResult(phone, next, sent);
      if (live !== null) keep(live.copyWith({ onScreen: mounted.current }));
      if (!mounted.current) return;
      setRequestId(next.requestId);
      setExpiresAt(next.expiresAt);
      setCode('');
      setResendAt(at);
      setNow(sent);
      onResendAt?.(at);
    } catch (failure) {
      if (mounted.current) {
        setError({ text: authErrorText(failure, RESEND_FAILED), waitUntil: isRateLimited(failure) ? resendAt : undefined });
      }
    } finally {
      busyRef.current = false;
      refocus.current = true;
      if (mounted.current) setBusy(false);
    }
  }, [auth, keep, onResendAt, phone, resendAt]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void verify(code);
  };

  const left = secondsUntil(resendAt, now);
  const canResend = !busy && now >= resendAt;

  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-labelledby={TITLE_ID}
      transitionDuration={restored ? { appear: 0, enter: 0, exit: theme.transitions.duration.leavingScreen } : undefined}
      slotProps={{ paper: { sx: { borderRadius: 0 } } }}
    >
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
            onChange={(e) => edit(e.target.value)}
            inputRef={field}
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
                // No maxLength: the browser would cut a pasted message before its digits are found.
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
            {now >= resendAt ? 'ارسال مجدد پیامک تایید' : resendWaitText(left)}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
