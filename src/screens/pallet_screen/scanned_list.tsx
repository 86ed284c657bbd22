// The list of scanned boxes or pallets: an icon, the title and the subtitle lines, the net
// weight and a remove button, rows separated by dividers.
import CloseIcon from '@mui/icons-material/Close';
import {
  Avatar,
  Box,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { ACCENT } from '../../widgets/production_ui';
import type { ScannedRow } from './pallet_screen_state';

export function ScannedList(props: {
  rows: readonly ScannedRow[];
  /** Stable identities of the rows, in the same order. */
  ids: readonly string[];
  icon: ReactNode;
  /** What a row is, for the remove button's accessible name ("box", "pallet"). */
  noun: string;
  onRemove: (index: number) => void;
}) {
  return (
    <List disablePadding data-testid="scanned-list">
      {props.rows.map((row, index) => (
        <Fragment key={`${props.ids[index]}#${index}`}>
          {index > 0 && <Divider component="li" />}
          <ListItem
            data-testid="scanned-row"
            sx={{ pr: 1 }}
            secondaryAction={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ fontWeight: 800 }}>{row.trailing}</Typography>
                <IconButton aria-label={`Remove ${props.noun} ${row.title}`} onClick={() => props.onRemove(index)}>
                  <CloseIcon />
                </IconButton>
              </Box>
            }
          >
            <ListItemAvatar>
              <Avatar sx={{ bgcolor: '#EEEAFD', color: ACCENT }}>{props.icon}</Avatar>
            </ListItemAvatar>
            <ListItemText
              sx={{ pr: 16 }}
              primary={row.title}
              secondary={row.subtitle}
              slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { whiteSpace: 'pre-wrap' } } }}
            />
          </ListItem>
        </Fragment>
      ))}
    </List>
  );
}
