import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import type { FiredAlert } from '@zarvik/core';
import { persianDateTime } from '../../components/persian-date-time';

export const FIRED_ALERTS_HEADING = 'هشدار‌های اجراشده';

/**
 * The alerts that fired lately, newest first, each with what its notification said
 * and when: a one-shot alert leaves the list above once it fires, and this says where
 * it went. Nothing is drawn while there is none.
 */
export function FiredAlertsList({ fired }: { fired: readonly FiredAlert[] }) {
  if (fired.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="fired-alerts-heading" sx={{ mt: 1.5 }}>
      <Divider aria-hidden sx={{ mb: 1.25 }} />
      <Typography id="fired-alerts-heading" variant="caption" component="h3" sx={{ display: 'block', fontWeight: 800, mb: 0.5 }}>
        {FIRED_ALERTS_HEADING}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {fired.map((entry) => (
          <Box component="li" key={entry.alertId} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25, py: 0.75 }}>
            <NotificationsActiveOutlined aria-hidden sx={{ color: 'text.disabled', fontSize: 20, mt: 0.25 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body2" sx={{ fontSize: 12.5, color: 'text.primary' }}>
                {entry.body}
              </Typography>
              <Typography variant="caption" component="p">
                <time dateTime={entry.firedAt.toISOString()}>{persianDateTime(entry.firedAt)}</time>
              </Typography>
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
