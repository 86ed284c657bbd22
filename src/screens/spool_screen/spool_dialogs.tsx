// The small dialogs of the product details: a choice list, a one-field text entry, and the
// list of detail fields that redraws after each edit.
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useReducer, useState } from 'react';
import { showDialog } from '../../ui/dialog_host';
import { useTranslation } from '../../ui/language';
import type {
  ChoiceDialogRequest,
  ConfirmDialogRequest,
  ListDialogRequest,
  TextDialogRequest,
} from '../shared/screen_host';

/**
 * Four modal dialogs, each opened by a function that hands `showDialog` a component and waits for
 * its `close`. The value given to `close` becomes the caller's answer, and closing without one
 * stands for a cancelled question. Choice, text and confirm dialogs end with one answer, while the
 * list dialog stays open over many picks and returns nothing.
 */
function ChoiceDialog({ request, close }: { request: ChoiceDialogRequest; close: (value?: string) => void }) {
  // The option's text is both the React key and the answer, so options must differ: two equal ones
  // could not be told apart by the caller. An empty list leaves only Escape or a click outside,
  // which give no value.
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: { minWidth: 'min(360px, 100%)' } } }}>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        {request.options.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>{request.emptyMessage}</Typography>
        ) : (
          <List disablePadding>
            {request.options.map((option) => (
              <ListItem key={option} disablePadding>
                <ListItemButton onClick={() => close(option)} sx={{ borderRadius: 2 }}>
                  <ListItemText primary={option} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Confirming an empty field answers '', cancelling answers undefined. Callers rely on the
 * difference: for the scale commands, '' leaves a button out and undefined stops the whole choice.
 */
function TextDialog({ request, close }: { request: TextDialogRequest; close: (value?: string) => void }) {
  const { t } = useTranslation(['spool', 'common']);
  // `initial` is read at mount only; a later render does not overwrite what was typed.
  const [text, setText] = useState(request.initial);
  // `numeric` only picks the on-screen keyboard. Letters can still be entered and the text is
  // returned untrimmed, so the caller has to parse it.
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={request.label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(text);
          }}
          slotProps={{ htmlInput: { inputMode: request.numeric ? 'decimal' : 'text' } }}
          sx={{ mt: 1, width: 400, maxWidth: '100%' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('common:cancel')}</Button>
        <Button variant="contained" onClick={() => close(text)}>
          {t('useValue')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Picks are handled by `request.select` while the dialog stays open; there is no cancel that takes
 * them back.
 */
function ListDialog({ request, close }: { request: ListDialogRequest; close: () => void }) {
  const { t } = useTranslation(['spool', 'common']);
  // The count itself is never read; raising it forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [open, setOpen] = useState(true);
  // Read again on each render and not memoized, or the rows would keep their old titles after an
  // edit.
  const entries = request.entries();
  // The index is a position in the entries as last drawn, so `select` must count in the same
  // order. The redraw waits for `select` to finish; before that the entry could still show its old
  // value.
  const tap = async (index: number) => {
    await request.select(index);
    redraw();
  };
  // The button, Escape and a click outside all end here.
  const done = () => {
    setOpen(false);
    close();
  };
  return (
    <Dialog open={open} onClose={done} slotProps={{ paper: { sx: { width: 560, maxWidth: '95vw' } } }}>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent dividers>
        <List disablePadding sx={{ display: 'grid', gap: '8px' }}>
          {entries.map((entry, index) => (
            <ListItem key={index} disablePadding>
              <ListItemButton
                onClick={() => void tap(index)}
                sx={{ border: 1, borderColor: 'divider', borderRadius: 2 }}
                data-testid="product-detail-entry"
              >
                <ListItemText primary={entry.title} secondary={entry.subtitle} />
                <ListItemIcon sx={{ minWidth: 0 }}>
                  <ArrowDropDownIcon />
                </ListItemIcon>
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={done}>{t('done')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only the confirm button answers true; Escape and a click outside count as a no.
 */
function ConfirmDialog({ request, close }: { request: ConfirmDialogRequest; close: (value?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)} data-testid="confirm-dialog">
      <DialogContent>
        <Typography>{request.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>{request.confirmLabel}</Button>
        {/* Cancel is the default: it has the focus and the filled look. */}
        <Button variant="contained" autoFocus onClick={() => close(false)}>
          {request.cancelLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function showConfirmDialog(request: ConfirmDialogRequest): Promise<boolean> {
  // A dialog that ends without a value counts as not confirmed, so callers get a plain boolean.
  return (await showDialog<boolean>((close) => <ConfirmDialog request={request} close={close} />)) ?? false;
}

export function showChoiceDialog(request: ChoiceDialogRequest): Promise<string | undefined> {
  return showDialog<string>((close) => <ChoiceDialog request={request} close={close} />);
}

export function showTextDialog(request: TextDialogRequest): Promise<string | undefined> {
  return showDialog<string>((close) => <TextDialog request={request} close={close} />);
}

export async function showListDialog(request: ListDialogRequest): Promise<void> {
  // The wrapper calls `close` without arguments, as there is no result; the promise only tells
  // that the dialog has ended.
  await showDialog<void>((close) => <ListDialog request={request} close={() => close()} />);
}
