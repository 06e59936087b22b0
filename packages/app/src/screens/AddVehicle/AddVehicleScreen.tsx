import { useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddCircleRounded from '@mui/icons-material/AddCircleRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import RemoveCircleRounded from '@mui/icons-material/RemoveCircleRounded';
import TwoWheelerRounded from '@mui/icons-material/TwoWheelerRounded';
import { CarKind, compareCars, searchCars, type CarController, type CarPrice, type CarSnapshot } from '@zarvik/core';
import { bidiText } from '../../components/BidiText';
import { SnackBarSlot, useNotice } from '../../shell/messenger';
import { shallowEqual, useNotifierSelector } from '../../state/use-notifier';
import { CarSearchField } from '../Cars/CarSearchField';
import { ChipRow } from '../Cars/parts';
import { ChoiceChip } from '../Cars/chips';
import { VirtualList } from '../Cars/VirtualList';

/** Every vehicle of the snapshot, hidden ones too, narrowed by kind and search and in feed order. */
export function addVehicleList(snapshot: CarSnapshot | null, kind: CarKind | null, search: string): CarPrice[] {
  let cars = [...(snapshot?.cars ?? [])];
  if (kind !== null) cars = cars.filter((car) => car.kind === kind);
  return searchCars(cars, search).sort(compareCars);
}

function priceText(car: CarPrice, controller: CarController): string {
  return controller.formatMoney(car.marketPrice ?? car.factoryPrice ?? car.agencyPrice);
}

function VehicleRow({ car, priceText, visible, onToggle }: { car: CarPrice; priceText: string; visible: boolean; onToggle: () => void }) {
  const theme = useTheme();
  const tones = theme.palette.tones;
  const motorcycle = car.kind === CarKind.motorcycle;
  const tint = motorcycle ? tones.primary : tones.secondary;
  const action = visible ? 'حذف از فهرست' : 'افزودن به فهرست';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.1 }}>
      <Avatar sx={{ bgcolor: alpha(tint, 0.14), color: tint, width: 40, height: 40 }}>
        {motorcycle ? <TwoWheelerRounded fontSize="small" /> : car.kind === CarKind.truck ? <LocalShippingRounded fontSize="small" /> : <DirectionsCarRounded fontSize="small" />}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14.5, color: 'text.primary', opacity: visible ? 1 : 0.75 }}>{bidiText(car.displayName)}</Typography>
        <Typography variant="caption" noWrap component="p">{bidiText(`${priceText} • ${car.kind.label} • ${car.origin.label}`)}</Typography>
      </Box>
      <Tooltip title={action}>
        <IconButton aria-label={`${action}: ${car.displayName}`} onClick={onToggle} sx={{ color: visible ? tones.negative : tones.positive }}>
          {visible ? <RemoveCircleRounded /> : <AddCircleRounded />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

const KIND_CHOICES: readonly (CarKind | null)[] = [null, CarKind.car, CarKind.motorcycle, CarKind.truck];

/** Which vehicles of the feed the car page lists: hide the uninteresting, bring them back. */
export function AddVehicleScreen({ controller, onClose }: { controller: CarController; onClose: () => void }) {
  const { snapshot, kindFilter, hiddenIds } = useNotifierSelector(controller, (c) => ({ snapshot: c.snapshot, kindFilter: c.kindFilter, hiddenIds: c.hiddenIds }), shallowEqual);
  const [search, setSearch] = useState('');
  const notice = useNotice();
  const cars = useMemo(() => addVehicleList(snapshot, kindFilter, search), [snapshot, kindFilter, search]);
  const hidden = hiddenIds.size;
  const total = snapshot?.cars.length ?? 0;
  const countOf = (kind: CarKind | null) => (kind === null ? total : controller.countByKind(kind));
  const labelOf = (kind: CarKind | null) => (kind === null ? 'همه' : kind.label);

  const toggle = (car: CarPrice) => {
    const back = controller.toggleCarVisibility(car.id);
    notice.show({ lines: [back ? `${car.displayName} به فهرست اضافه شد` : `${car.displayName} از فهرست حذف شد`], durationMs: 2000 });
  };

  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby="add-vehicle-title">
      <Box dir="rtl" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
        <AppBar position="sticky">
          <Toolbar sx={{ gap: 1 }}>
            <Tooltip title="بازگشت">
              <IconButton aria-label="بازگشت" edge="start" onClick={onClose}>
                <ArrowForwardRounded />
              </IconButton>
            </Tooltip>
            <Typography id="add-vehicle-title" component="h1" variant="h6" sx={{ flex: 1 }}>افزودن خودرو و موتور</Typography>
            {hidden > 0 ? <Button onClick={() => controller.clearHiddenCars()}>بازگرداندن همه</Button> : null}
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3, maxWidth: 720, width: '100%', mx: 'auto' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
            <CarSearchField value={search} onChange={setSearch} />
            <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>{`${cars.length} مورد`}</Typography>
              {hidden > 0 ? <Typography variant="body2">{`${hidden} مورد حذف‌شده`}</Typography> : null}
            </Box>
            <ChipRow label="نوع وسیله">
              {KIND_CHOICES.map((kind) => (
                <ChoiceChip key={kind?.name ?? 'all'} label={`${labelOf(kind)} (${countOf(kind)})`} selected={kindFilter === kind} onClick={() => controller.setKindFilter(kind)} />
              ))}
            </ChipRow>
          </Box>
          <Divider sx={{ my: 1.5 }} />
          {cars.length === 0 ? (
            <Typography variant="body2" sx={{ textAlign: 'center', py: 6 }}>موردی با این جستجو یا فیلتر پیدا نشد.</Typography>
          ) : (
            <VirtualList
              items={cars}
              gap={0}
              estimate={73}
              keyOf={(car) => car.id}
              render={(car) => (
                <>
                  <VehicleRow car={car} priceText={priceText(car, controller)} visible={!hiddenIds.has(car.id)} onToggle={() => toggle(car)} />
                  <Divider />
                </>
              )}
            />
          )}
        </Box>
      </Box>
      <SnackBarSlot />
    </Dialog>
  );
}

export default AddVehicleScreen;
