import { useCallback, useEffect, useRef, useState, type FormEvent, type MouseEvent } from 'react';
import { alpha, useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import ShowChartRounded from '@mui/icons-material/ShowChartRounded';
import { AuthHttpException, LiveOtpRequest, OtpAuthService, type AuthSession } from '@zarvik/core';
import { useNavStack } from '../../shell/navigation';
import { showFullPrivacyPolicySheet } from '../../shell/gates/privacy-policy';
import { AuthErrorBox, type AuthError } from './AuthErrorBox';
import { CONNECTION_FAILED, authErrorText, isRateLimited } from './auth-texts';

export const APP_LOGO = '/images/app_logo.png';

export interface LoginPageProps {
  auth: OtpAuthService;
  onSignedIn: (session: AuthSession) => void;
  /** Given when there is a page below this one to go back to. */
  onBack?: () => void;
  /** The request the code screen showed when the app last ran, read as the page opens: its screen opens again while the code is live. */
  resume?: LiveOtpRequest | null;
}

const NEED_AGREEMENT = 'برای ادامه، لطفاً تیک موافقت با سیاست حفظ حریم خصوصی را فعال کنید.';
const BAD_PHONE = 'شماره موبایل معتبر نیست (مثال: 09123456789)';
const CONSENT_TEXT_ID = 'login-consent-text';

function Logo() {
  const [broken, setBroken] = useState(false);
  if (broken) return <ShowChartRounded aria-label="زرویک" role="img" sx={{ fontSize: 72, color: 'primary.main' }} />;
  return <Box component="img" src={APP_LOGO} alt="زرویک" onError={() => setBroken(true)} sx={{ width: 88, height: 88, objectFit: 'contain', borderRadius: 5 }} />;
}

export default function LoginPage({ auth, onSignedIn, onBack, resume = null }: LoginPageProps) {
  const theme = useTheme();
  const nav = useNavStack();
  const [phone, setPhone] = useState(resume?.phoneNumber ?? '');
  // A reload on the code screen lands here first: back to it while its code is live,
  // and the page counts as sending from its first frame.
  const [resuming] = useState(() => resume !== null && resume.isLive());
  const [sending, setSending] = useState(resuming);
  const [agreed, setAgreed] = useState(true);
  const [error, setError] = useState<AuthError | null>(null);
  const sendingRef = useRef(resuming);
  const mounted = useRef(true);
  // When each number may be sent a new code, as the backend last told us.
  const resendAt = useRef(new Map<string, number>());

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** The code screen of `request`, until it closes; the page counts as sending meanwhile. */
  const showCode = useCallback(
    async (request: LiveOtpRequest, restored = false) => {
      resendAt.current.set(request.phoneNumber, request.resendAt.getTime());
      const { default: OtpPage } = await import('../OtpCode/OtpPage');
      await nav.open((close) => (
        <OtpPage
          auth={auth}
          request={request}
          restored={restored}
          onSignedIn={onSignedIn}
          onResendAt={(at) => resendAt.current.set(request.phoneNumber, at)}
          onClose={() => close()}
        />
      ));
    },
    [auth, nav, onSignedIn],
  );

  const resumed = useRef(false);
  useEffect(() => {
    if (resume === null || resumed.current) return;
    resumed.current = true;
    if (!resuming) {
      void auth.forgetLiveRequest().catch(() => undefined);
      return;
    }
    void showCode(resume, true)
      .catch(() => undefined)
      .finally(() => {
        sendingRef.current = false;
        if (mounted.current) setSending(false);
      });
  }, [auth, resume, resuming, showCode]);

  const requestOtp = useCallback(async () => {
    if (sendingRef.current) return;
    if (!agreed) {
      setError({ text: NEED_AGREEMENT });
      return;
    }
    if (!OtpAuthService.isValidPhone(phone)) {
      setError({ text: BAD_PHONE });
      return;
    }
    const normalized = OtpAuthService.normalizePhone(phone);
    sendingRef.current = true;
    setSending(true);
    setError(null);
    try {
      // This number's code is already on its way: back to its screen. The backend refuses a
      // new ask inside the resend wait and gives the live request's id to the first ask only.
      const kept = await auth.storedLiveRequest().catch(() => null);
      let request: LiveOtpRequest | null;
      if (kept !== null && kept.phoneNumber === normalized && kept.isLive()) {
        request = kept.copyWith({ onScreen: true });
      } else {
        const result = await auth.requestOtp(normalized);
        request = LiveOtpRequest.fromResult(normalized, result);
        // The service answers only with an expiry, so there always is one.
        if (request === null) throw new Error('code request without an expiry');
      }
      void auth.keepLiveRequest(request).catch(() => undefined);
      await showCode(request);
    } catch (failure) {
      if (mounted.current) {
        // The backend's own figure wins; our record of the last send covers an older backend.
        const named = failure instanceof AuthHttpException ? failure.retryAfterSeconds : null;
        const waitUntil = !isRateLimited(failure)
          ? undefined
          : named !== null
            ? Date.now() + named * 1000
            : resendAt.current.get(normalized);
        setError({ text: authErrorText(failure, CONNECTION_FAILED), waitUntil });
      }
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  }, [agreed, auth, phone, showCode]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void requestOtp();
  };

  return (
    <Box component="main" sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ maxWidth: 480, mx: 'auto', px: 3, pt: 'calc(env(safe-area-inset-top) + 16px)', pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ minHeight: 40 }}>
          {onBack ? (
            <Tooltip title="بازگشت">
              <IconButton aria-label="بازگشت" onClick={onBack}>
                <ArrowForwardRounded />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Logo />
        </Box>
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="h5" component="h1" sx={{ color: 'text.primary' }}>
            خوش آمدید
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            برای ورود یا ثبت‌نام، شماره موبایل خود را وارد نمایید.
          </Typography>
        </Box>
        <TextField
          label="شماره همراه"
          placeholder="09xxxxxxxxx"
          value={phone}
          onChange={(e) => {
            setPhone(e.target.value);
            setError(null);
          }}
          disabled={sending}
          type="tel"
          autoComplete="tel"
          fullWidth
          slotProps={{
            htmlInput: { dir: 'ltr', inputMode: 'tel', style: { textAlign: 'left' } },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneAndroidRounded aria-hidden />
                </InputAdornment>
              ),
              endAdornment: phone ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="پاک کردن شماره"
                    edge="end"
                    onClick={() => {
                      setPhone('');
                      setError(null);
                    }}
                    disabled={sending}
                  >
                    <CancelRounded />
                  </IconButton>
                </InputAdornment>
              ) : null,
            },
          }}
        />
        {error ? <AuthErrorBox error={error} /> : null}
        <Box
          onClick={() => setAgreed((v) => !v)}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, cursor: 'pointer', userSelect: 'none' }}
        >
          <Checkbox
            checked={agreed}
            onClick={(e) => e.stopPropagation()}
            onChange={(_e, checked) => setAgreed(checked)}
            slotProps={{ input: { 'aria-labelledby': CONSENT_TEXT_ID } }}
            sx={{ p: 0.5 }}
          />
          <Typography id={CONSENT_TEXT_ID} variant="body2" sx={{ color: 'text.primary' }}>
            با ورود به برنامه،{' '}
            <Link
              component="button"
              type="button"
              onClick={(e: MouseEvent) => {
                e.stopPropagation();
                void showFullPrivacyPolicySheet(nav);
              }}
              // The brand blue is 4.3:1 on the light page background; its darker shade passes AA.
              sx={{ fontWeight: 700, verticalAlign: 'baseline', fontSize: 'inherit', fontFamily: 'inherit', color: theme.palette.mode === 'light' ? 'primary.dark' : 'primary.main' }}
            >
              سیاست حفظ حریم خصوصی
            </Link>{' '}
            زرویک را می‌پذیرم.
          </Typography>
        </Box>
        <Button type="submit" variant="contained" size="large" disabled={sending} sx={{ py: 1.5 }}>
          {sending ? (
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={18} color="inherit" aria-hidden />
              در حال ارسال پیامک...
            </Box>
          ) : (
            'دریافت کد تایید یک‌بارمصرف'
          )}
        </Button>
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 2, borderRadius: '16px', bgcolor: alpha(theme.palette.primary.main, 0.06), border: `1px solid ${theme.palette.tones.outlineVariant}`, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {['پیگیری لحظه‌ای قرعه‌کشی و بخشنامه‌ها', 'همگام‌سازی ابری دیده‌بان و هشدار‌های بازار'].map((line) => (
            <Box component="li" key={line} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CheckCircleRounded aria-hidden sx={{ fontSize: 18, color: theme.palette.tones.positive }} />
              <Typography variant="body2">
                {line}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
