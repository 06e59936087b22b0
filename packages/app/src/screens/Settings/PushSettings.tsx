import { useCallback, useEffect, useSyncExternalStore } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CircleNotificationsOutlined from '@mui/icons-material/CircleNotificationsOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import type { AuthSession } from '@zarvik/core';
import { InfoBanner } from '../../components/InfoBanner';
import { warningTone } from '../../components/tones';
import { PUSH_FAILURE_TEXT, PushSetupError, type PushOffer, type PushUnsupportedReason } from '../../platform/push';
import { useServices } from '../../state/services';
import { useNotifier } from '../../state/use-notifier';
import { SettingsSection, SwitchRow } from './settings-parts';
import { useSnack } from '../../shell/messenger';

export const PUSH_SECTION_TITLE = 'اعلان در پس‌زمینه';
export const PUSH_SWITCH_TITLE = 'اعلان‌ها با برنامهٔ بسته';
export const PUSH_SWITCH_SUBTITLE = 'هشدار‌های قیمت و گزارش‌های روزانه و هفتگی در ساعت‌های انتخابی شما از سرور زرویک می‌رسند، حتی وقتی برنامه بسته است.';
export const PUSH_BEST_EFFORT_NOTE = 'رسیدن اعلان به سرویس اعلان مرورگر بستگی دارد و همیشه تضمینی نیست؛ اعلانی که نرسیده باشد، در باز کردن بعدی برنامه نشان داده می‌شود.';
export const PUSH_ON_TEXT = 'اعلان با برنامهٔ بسته روشن شد.';
export const PUSH_OFF_TEXT = 'اعلان با برنامهٔ بسته خاموش شد.';
export const PUSH_DENIED_NOTE = 'مرورگر اجازهٔ نمایش اعلان را نداده است؛ برای روشن‌کردن این گزینه، اعلان را در تنظیمات سایت مرورگر مجاز کنید.';
export const PUSH_SCHEDULE_NOTE = 'گزارش‌ها با «اعلان‌ها با برنامهٔ بسته» از سرور زرویک ارسال می‌شوند و با برنامهٔ بسته هم می‌رسند.';
const OPEN_ONLY = 'گزارش‌ها فقط وقتی برنامه باز است ارسال می‌شوند و هشدار‌های رسیده در این فاصله، در باز کردن بعدی برنامه نشان داده می‌شوند.';

export function unsupportedPushText(reason: PushUnsupportedReason): string {
  switch (reason) {
    case 'ios-not-installed':
      return `در آیفون، اعلان با برنامهٔ بسته فقط پس از افزودن زرویک به صفحهٔ اصلی ممکن است؛ تا آن زمان ${OPEN_ONLY}`;
    case 'insecure':
      return `اعلان با برنامهٔ بسته فقط در نشانی امن (https) ممکن است؛ ${OPEN_ONLY}`;
    case 'no-service-worker':
    case 'no-push':
    case 'no-notifications':
      return `این مرورگر اعلان با برنامهٔ بسته را پشتیبانی نمی‌کند؛ ${OPEN_ONLY}`;
  }
}

function PushSection({ push, session }: { push: PushOffer; session: AuthSession }) {
  useNotifier(push);
  const theme = useTheme();
  const showSnack = useSnack();
  const phone = session.phoneNumber;

  useEffect(() => {
    void push.load(phone).catch(() => undefined);
  }, [push, phone]);

  const support = push.support;
  const enabled = push.enabledFor(phone) ?? false;
  const denied = support.supported && !enabled && push.notificationsDenied();

  const change = (value: boolean) => {
    // Not awaited before the call: the permission question must come from the tap itself.
    const work = value ? push.enable(session) : push.disable(session);
    void work.then(
      () => showSnack(value ? PUSH_ON_TEXT : PUSH_OFF_TEXT),
      (error: unknown) => showSnack(error instanceof PushSetupError ? error.message : PUSH_FAILURE_TEXT.server),
    );
  };

  return (
    <SettingsSection title={PUSH_SECTION_TITLE} icon={<CircleNotificationsOutlined />}>
      <Stack spacing={1.5}>
        <SwitchRow
          title={PUSH_SWITCH_TITLE}
          subtitle={PUSH_SWITCH_SUBTITLE}
          checked={support.supported && enabled}
          disabled={!support.supported || push.busy}
          onChange={change}
        />
        {support.supported ? (
          <Typography variant="caption" component="p" sx={{ fontSize: 12 }}>
            {PUSH_BEST_EFFORT_NOTE}
          </Typography>
        ) : (
          <InfoBanner icon={<InfoOutlined />} color={theme.palette.tones.body} message={unsupportedPushText(support.reason)} />
        )}
        {denied ? <InfoBanner icon={<NotificationsOffOutlined />} color={warningTone(theme)} message={PUSH_DENIED_NOTE} role="alert" /> : null}
      </Stack>
    </SettingsSection>
  );
}

/** The push offer of the settings page; nothing without a sign-in or a push facility. */
export function PushSettings({ session }: { session: AuthSession | null }) {
  const { push = null } = useServices();
  if (push === null || session === null) return null;
  return <PushSection push={push} session={session} />;
}

/** Whether this device's reports come by push now (the report settings say where they come from). */
export function usePushActive(): boolean {
  const { push = null } = useServices();
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (push === null) return () => undefined;
      push.addListener(onChange);
      return () => push.removeListener(onChange);
    },
    [push],
  );
  return useSyncExternalStore(subscribe, () => push?.active === true);
}
