import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import type { AuthSession } from '@zarvik/core';
import { Num } from '../../components/Num';
import { tileFill } from '../../components/tones';
import { useNavStack, type NavStack } from '../../shell/navigation';
import { useServices } from '../../state/services';
import { SettingsSection } from './settings-parts';
import { useSnack } from '../../shell/messenger';

const ConfirmDialog = lazy(() => import('./ConfirmDialog'));

export const SIGN_OUT_QUESTION = 'با خروج از حساب، دیده‌بان، هشدار‌ها و تنظیمات این حساب از این دستگاه پاک می‌شود و با ورود دوباره به همین حساب برمی‌گردد. ادامه می‌دهید؟';
export const CLOUD_DELETE_TITLE = 'حذف داده‌های ابری حساب';
export const CLOUD_DELETE_QUESTION =
  'دیده‌بان، هشدار‌ها و تنظیماتی که برای این حساب روی سرور ذخیره‌شده پاک می‌شود و به دستگاه‌های دیگر نمی‌رسد. داده‌های همین دستگاه سر جای خود می‌ماند. ادامه می‌دهید؟';
export const CLOUD_DELETED_TEXT = 'داده‌های ابری حساب حذف شد.';
export const CLOUD_DELETE_FAILED_TEXT = 'حذف داده‌های ابری انجام نشد؛ اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.';

/** Asks before an action; true only when the user confirmed. */
async function confirm(nav: NavStack, title: string, text: string, confirmLabel: string): Promise<boolean> {
  const answer = await nav.open<boolean>((close) => (
    <Suspense fallback={null}>
      <ConfirmDialog title={title} text={text} confirmLabel={confirmLabel} onClose={(confirmed) => close(confirmed)} />
    </Suspense>
  ));
  return answer === true;
}

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  return mounted;
}

function CloudDataRow({ session }: { session: AuthSession }) {
  const theme = useTheme();
  const nav = useNavStack();
  const { accountSync, push } = useServices();
  const showSnack = useSnack();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const tone = theme.palette.error.main;

  const remove = async () => {
    if (!(await confirm(nav, CLOUD_DELETE_TITLE, CLOUD_DELETE_QUESTION, 'حذف')) || !accountSync) return;
    setBusy(true);
    let done = true;
    try {
      await accountSync.deleteCloudData();
      // The server forgot this device's subscription with the rest: the switch goes off
      // instead of registering it again at the next start.
      await push?.disable(session).catch(() => undefined);
    } catch {
      done = false;
    }
    if (mounted.current) setBusy(false);
    showSnack(done ? CLOUD_DELETED_TEXT : CLOUD_DELETE_FAILED_TEXT);
  };

  return (
    <ButtonBase
      onClick={() => void remove()}
      disabled={busy}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1, borderRadius: '12px', textAlign: 'start', justifyContent: 'flex-start' }}
    >
      <Box aria-hidden sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '12px', display: 'grid', placeItems: 'center', color: tone, bgcolor: tileFill(tone, theme) }}>
        <CloudOffRounded />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" component="span" color="textPrimary" sx={{ display: 'block' }}>
          {CLOUD_DELETE_TITLE}
        </Typography>
        <Typography variant="body2" component="span" sx={{ display: 'block', fontSize: 12.5 }}>
          {busy ? 'در حال حذف…' : 'نسخهٔ ذخیره‌شده روی سرور پاک می‌شود؛ این دستگاه داده‌هایش را نگه می‌دارد.'}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function LogoutButton({ onLogout }: { onLogout: () => Promise<void> }) {
  const nav = useNavStack();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const leave = async () => {
    if (!(await confirm(nav, 'خروج از حساب', SIGN_OUT_QUESTION, 'خروج'))) return;
    setBusy(true);
    // On success the gate replaces the shell; on failure the button is usable again.
    await onLogout().catch(() => undefined);
    if (mounted.current) setBusy(false);
  };
  return (
    // The icon's arrow points the way out, which in a right-to-left row is to the left.
    <Button variant="outlined" fullWidth startIcon={<LogoutRounded sx={{ transform: 'scaleX(-1)' }} />} disabled={busy} onClick={() => void leave()}>
      خروج از حساب
    </Button>
  );
}

/** The signed-in account: its number, the deletion of its cloud data and the sign-out, each asked for first. */
export function AccountSection({ session, onLogout }: { session: AuthSession | null; onLogout: (() => Promise<void>) | null }) {
  const { accountSync } = useServices();
  if (session === null && onLogout === null) return null;
  const synced = session !== null && !!accountSync;
  return (
    <SettingsSection title="حساب کاربری" icon={<AccountCircleOutlined />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {session ? (
          <Typography variant="body2" component="p" color="textPrimary">
            حساب فعال: <Num>{session.phoneNumber}</Num>
          </Typography>
        ) : null}
        {synced ? (
          <>
            <Typography variant="body2" component="p" sx={{ fontSize: 12.5 }}>
              دیده‌بان، هشدار‌ها و تنظیمات گزارش همراه حساب روی سرور نگه داشته می‌شوند تا در دستگاه‌های دیگر هم همین‌ها را ببینید.
            </Typography>
            <CloudDataRow session={session} />
          </>
        ) : null}
        {onLogout ? <LogoutButton onLogout={onLogout} /> : null}
      </Box>
    </SettingsSection>
  );
}
