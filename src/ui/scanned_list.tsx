// A list of scanned items: an avatar, the title and the subtitle lines, the net weight and a
// remove button, rows separated by dividers.
import CloseIcon from '@mui/icons-material/Close';
import { Avatar, Box, IconButton, List, ListItem, ListItemAvatar, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ACCENT } from './production_ui';
import type { ScannedRow } from './scanned_row';

export function ScannedList<R extends ScannedRow>(props: {
  rows: readonly R[];
  /** Stable identities of the rows, in the same order. */
  ids: readonly string[];
  /** What the row's avatar shows. */
  avatar: (row: R) => ReactNode;
  /** The avatar's text is bold (a number rather than an icon). */
  boldAvatar?: boolean;
  /** The remove button's accessible name. */
  removeLabel: (row: R) => string;
  onRemove: (index: number) => void;
  listTestId?: string;
  rowTestId?: string;
}) {
  return (
    <List disablePadding data-testid={props.listTestId ?? 'scanned-list'}>
      {props.rows.map((row, index) => (
        <ListItem
          key={`${props.ids[index]}#${index}`}
          divider={index < props.rows.length - 1}
          data-testid={props.rowTestId ?? 'scanned-row'}
          sx={{ pr: 1 }}
          secondaryAction={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ fontWeight: 800 }}>{row.trailing}</Typography>
              <IconButton aria-label={props.removeLabel(row)} onClick={() => props.onRemove(index)}>
                <CloseIcon />
              </IconButton>
            </Box>
          }
        >
          <ListItemAvatar>
            <Avatar sx={{ bgcolor: '#EEEAFD', color: ACCENT, ...(props.boldAvatar ? { fontWeight: 700 } : {}) }}>
              {props.avatar(row)}
            </Avatar>
          </ListItemAvatar>
          <ListItemText
            sx={{ pr: 16 }}
            primary={row.title}
            secondary={row.subtitle}
            slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { whiteSpace: 'pre-wrap' } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}
