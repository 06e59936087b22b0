import { Fragment } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import type { DailyReportTime } from '@zarvik/core';
import { bidiText } from '../../components/BidiText';
import { boxSx, inkTone } from './settings-parts';

export function TimeRow({
  time,
  enabled,
  canRemove,
  onRemove,
}: {
  time: DailyReportTime;
  enabled: boolean;
  canRemove: boolean;
  onRemove: () => void;
}) {
  const theme = useTheme();
  const tooltip = canRemove ? 'حذف این زمان' : 'حداقل یک زمان لازم است';
  return (
    <Box role="listitem" sx={{ ...boxSx(theme), display: 'flex', alignItems: 'center', gap: 1.25, pl: 1.75, pr: 0.5, py: 0.5 }}>
      <AccessTimeRounded aria-hidden sx={{ color: enabled ? 'primary.main' : 'text.disabled', fontSize: 20 }} />
      <Typography component="span" color={enabled ? 'textPrimary' : 'textDisabled'} sx={{ flex: 1, fontWeight: 800, fontSize: 15 }}>
        {time.label}
      </Typography>
      <Tooltip title={tooltip}>
        {/* A disabled button fires no events, so the tooltip hangs on its wrapper. */}
        <span>
          <IconButton aria-label={canRemove ? `حذف زمان ${time.label}` : tooltip} disabled={!(enabled && canRemove)} onClick={onRemove}>
            <DeleteOutlineRounded />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

export function TimePickerRow({
  label,
  time,
  enabled,
  onTap,
}: {
  label: string;
  time: DailyReportTime;
  enabled: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      aria-label={`${label}: ${time.label}`}
      sx={{ ...boxSx(theme), width: '100%', display: 'flex', alignItems: 'center', gap: 1.25, px: 1.75, py: 1.5, textAlign: 'start', justifyContent: 'flex-start' }}
    >
      <AccessTimeRounded aria-hidden sx={{ color: enabled ? 'primary.main' : 'text.disabled', fontSize: 20 }} />
      <Typography component="span" variant="body2" color={enabled ? 'textPrimary' : 'textDisabled'} sx={{ flex: 1, fontWeight: 700 }}>
        {label}
      </Typography>
      <Typography component="span" color={enabled ? 'textPrimary' : 'textDisabled'} sx={{ fontWeight: 800, fontSize: 15 }}>
        {time.label}
      </Typography>
      <ChevronLeftRounded aria-hidden sx={{ color: 'text.disabled' }} />
    </ButtonBase>
  );
}

export function ReportPreview({ title, body, caption }: { title: string; body: string; caption: string }) {
  const theme = useTheme();
  return (
    <Box
      component="figure"
      aria-label={caption}
      sx={{
        m: 0,
        p: 2,
        borderRadius: '16px',
        bgcolor: 'background.paper',
        border: `1px solid ${alpha(theme.palette.primary.main, 0.28)}`,
      }}
    >
      <Box component="figcaption" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: inkTone(theme), mb: 1 }}>
        <VisibilityRounded aria-hidden sx={{ fontSize: 18, color: 'primary.main' }} />
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: 'inherit' }}>
          {caption}
        </Typography>
      </Box>
      <Typography variant="subtitle2" component="p" color="textPrimary">
        {title}
      </Typography>
      <Typography variant="body2" component="p" data-testid="report-body" sx={{ whiteSpace: 'pre-line', lineHeight: 1.9, mt: 0.5 }}>
        {body.split('\n').map((line, i) => (
          <Fragment key={i}>
            {i > 0 ? '\n' : null}
            {bidiText(line)}
          </Fragment>
        ))}
      </Typography>
    </Box>
  );
}
