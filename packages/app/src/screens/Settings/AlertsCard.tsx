import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import TrendingDownRounded from '@mui/icons-material/TrendingDownRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import { AlertDirection, formatPrice, type MarketController, type PriceAlert } from '@zarvik/core';

function AlertRow({ alert, controller }: { alert: PriceAlert; controller: MarketController }) {
  const Trend = alert.direction === AlertDirection.above ? TrendingUpRounded : TrendingDownRounded;
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
      <Trend aria-hidden sx={{ color: alert.enabled ? 'primary.main' : 'text.disabled' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" component="h3" color="textPrimary" noWrap>
          {alert.assetTitle}
        </Typography>
        <Typography variant="body2" sx={{ fontSize: 12.5 }}>
          {alert.direction.label} <bdi>{formatPrice(alert.threshold)}</bdi>
        </Typography>
      </Box>
      <Switch
        checked={alert.enabled}
        onChange={() => void controller.toggleAlert(alert.id).catch(() => undefined)}
        slotProps={{ input: { 'aria-label': `فعال بودن هشدار ${alert.assetTitle}` } }}
      />
      <Tooltip title="حذف هشدار">
        <IconButton aria-label={`حذف هشدار ${alert.assetTitle}`} onClick={() => void controller.deleteAlert(alert.id).catch(() => undefined)}>
          <DeleteOutlineRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The user's market price alerts, each with its switch and delete button. */
export function AlertsCard({ controller }: { controller: MarketController }) {
  const alerts = controller.alerts;
  return (
    <Card component="section" aria-label="هشدارهای قیمت" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NotificationsNoneOutlined aria-hidden sx={{ color: 'primary.main' }} />
        <Typography variant="subtitle1" component="h2" color="textPrimary" sx={{ flex: 1 }}>
          هشدارهای قیمت
        </Typography>
        <Typography variant="caption" sx={{ fontWeight: 700 }}>
          {alerts.length} مورد
        </Typography>
      </Box>
      {alerts.length === 0 ? (
        <Typography variant="body2" sx={{ mt: 1 }}>
          برای هر شاخص از صفحه جزئیات و برای هر خودرو از برگهٔ جزئیاتش آستانه دلخواه بسازید.
        </Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
          {alerts.map((alert) => (
            <AlertRow key={alert.id} alert={alert} controller={controller} />
          ))}
        </Box>
      )}
    </Card>
  );
}
