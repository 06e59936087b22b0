import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { MarketCategory } from '@zarvik/core';
import { AssetIcon } from './asset-icon';

/**
 * One horizontally scrolling row of single-choice chips, a chip per category in
 * enumeration order. The chosen chip is filled and keeps its icon, so no chip
 * changes width and the row stays where it was.
 */
export function CategoryChips({
  selected,
  onSelect,
  label,
  showIcons = true,
}: {
  selected: MarketCategory;
  onSelect: (category: MarketCategory) => void;
  label: string;
  showIcons?: boolean;
}) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        mx: -2.5,
        px: 2.5,
        py: 0.5,
      }}
    >
      {MarketCategory.values.map((category) => {
        const isSelected = category.index === selected.index;
        return (
          <ButtonBase
            key={category.name}
            aria-pressed={isSelected}
            onClick={() => onSelect(category)}
            sx={(theme) => ({
              flexShrink: 0,
              height: 36,
              px: 1.75,
              gap: 0.75,
              borderRadius: 999,
              fontFamily: 'inherit',
              fontSize: 13,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              border: '1px solid',
              transition: 'background-color 150ms, color 150ms, border-color 150ms',
              ...(isSelected
                ? { bgcolor: 'primary.main', borderColor: 'primary.main', color: 'primary.contrastText' }
                : {
                    bgcolor: 'background.paper',
                    borderColor: 'divider',
                    color: 'text.secondary',
                    '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.06) },
                  }),
              '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
              '& svg': { fontSize: 16, color: isSelected ? 'inherit' : 'primary.main' },
            })}
          >
            {showIcons ? <AssetIcon name={category.chipIcon} /> : null}
            {category.label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
