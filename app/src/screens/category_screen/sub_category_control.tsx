// The add-product form's sub-category: a drop-down of the category's sub-categories, or the field
// for a new one, with the button that switches between them. A category without any real
// sub-category yet shows only the field.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import AddIcon from '@mui/icons-material/Add';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import { productTexts } from '../admin_texts.ts';

export function SubCategoryControl({
  onlyNewSubCategory,
  names,
  chosen,
  onChoose,
  typing,
  onSwitch,
  field,
}: {
  onlyNewSubCategory: boolean;
  names: readonly string[];
  chosen: string;
  onChoose: (name: string) => void;
  typing: boolean;
  onSwitch: () => void;
  /** The "sub category" text field, kept by the form so a typed name survives a switch. */
  field: ReactNode;
}) {
  if (onlyNewSubCategory) return field;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        {typing ? (
          field
        ) : (
          <Select
            fullWidth
            value={chosen}
            onChange={(event) => onChoose(String(event.target.value))}
            inputProps={{ 'aria-label': productTexts.subCategoryList }}
            sx={{ '& .MuiSelect-select': { textAlign: 'right' } }}
          >
            {names.map((name, index) => (
              <MenuItem key={`${index}:${name}`} value={name} dir="rtl" sx={{ justifyContent: 'flex-end' }}>
                {name}
              </MenuItem>
            ))}
          </Select>
        )}
      </Box>
      <IconButton
        aria-label={typing ? productTexts.chooseSubCategory : productTexts.typeNewSubCategory}
        onClick={onSwitch}
        sx={{ mt: 1 }}
      >
        {typing ? <DoNotDisturbOnIcon /> : <AddIcon />}
      </IconButton>
    </Box>
  );
}
