import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { alpha, darken, type Theme } from '@mui/material/styles';

/** Primary-coloured small text: a shade darker on light surfaces so it keeps AA contrast. */
export function inkTone(theme: Theme): string {
  const primary = theme.palette.primary.main;
  return theme.palette.mode === 'light' ? darken(primary, 0.3) : primary;
}

/** The soft box behind time rows and contact items. */
export function boxSx(theme: Theme) {
  return {
    borderRadius: '14px',
    border: `1px solid ${theme.palette.divider}`,
    bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === 'light' ? 0.04 : 0.08),
  };
}

/** A tonal button: tinted fill, primary ink. */
export function tonalSx(theme: Theme) {
  const primary = theme.palette.primary.main;
  return {
    color: inkTone(theme),
    bgcolor: alpha(primary, theme.palette.mode === 'light' ? 0.1 : 0.16),
    '&:hover': { bgcolor: alpha(primary, theme.palette.mode === 'light' ? 0.16 : 0.24) },
  };
}

export function SettingsSection({ title, icon, children }: { title: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, color: 'primary.main' }}>
        <Box aria-hidden sx={{ display: 'flex' }}>{icon}</Box>
        <Typography variant="subtitle1" component="h2" color="textPrimary">
          {title}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  disabled = false,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, cursor: disabled ? 'default' : 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" component="span" color="textPrimary" sx={{ display: 'block' }}>
          {title}
        </Typography>
        <Typography variant="body2" component="span" sx={{ display: 'block', fontSize: 12.5 }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch checked={checked} disabled={disabled} onChange={(_e, value) => onChange(value)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

/** A filter chip that toggles: filled primary with a check mark when chosen. */
export function ToggleChip({
  label,
  selected,
  disabled,
  onClick,
}: {
  label: string;
  selected: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <Chip
      label={label}
      clickable
      disabled={disabled}
      onClick={onClick}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      icon={selected ? <CheckRounded /> : undefined}
      aria-pressed={selected}
      sx={{ fontWeight: 700 }}
    />
  );
}

export function ChipRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {children}
    </Box>
  );
}
