/*
 * Draws a labelled select over catalog records, using each record's position in the list as the
 * option value. The outer component only derives a key, so that a new label or other ids remount
 * the inner field; the inner one turns the picked position back into a record and hands it to
 * `onChanged`.
 */
import { FormControl, InputLabel, MenuItem, Select } from '@mui/material';
import { useId } from 'react';
import type { CatalogItem } from '../core/catalog_item';

export interface CatalogDropdownProps {
  label: string;
  items: readonly CatalogItem[];
  value: CatalogItem | undefined;
  /** Absent means the field is disabled. */
  onChanged?: (item: CatalogItem | undefined) => void;
}

/** The field's identity: a changed list or label makes a fresh field with `value` selected. */
export function catalogDropdownKey(label: string, items: readonly CatalogItem[]): string {
  return `${label}:${items.map((i) => i.id).join(',')}`;
}

/** A labelled drop-down of catalog records; shows `value` only when the list holds it. */
export function CatalogDropdown(props: CatalogDropdownProps) {
  return <CatalogDropdownField key={catalogDropdownKey(props.label, props.items)} {...props} />;
}

function CatalogDropdownField({ label, items, value, onChanged }: CatalogDropdownProps) {
  const id = useId();
  // Matched by id, so another object with the same id still shows; -1 turns into '' and nothing is
  // selected.
  const index = value ? items.findIndex((i) => i.id === value.id) : -1;
  // An empty list disables the field even when `onChanged` is given.
  const disabled = !onChanged || items.length === 0;
  return (
    <FormControl fullWidth disabled={disabled}>
      <InputLabel id={`${id}-label`}>{label}</InputLabel>
      <Select
        labelId={`${id}-label`}
        label={label}
        value={index >= 0 ? String(index) : ''}
        onChange={(e) => {
          // The value is a position as text: '2' reports `items[2]`, even if two records share an
          // id.
          const picked = items[Number(e.target.value)];
          onChanged?.(picked);
        }}
        slotProps={{ input: { 'aria-label': label } as Record<string, string> }}
        renderValue={(v) => {
          const item = items[Number(v)];
          return item ? item.name : '';
        }}
      >
        {items.map((item, i) => (
          <MenuItem key={`${item.id}#${i}`} value={String(i)} sx={{ maxWidth: 640 }}>
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.name}</span>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
