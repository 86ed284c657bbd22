/*
 * Lets the operator set the next serial number and the step between numbers, with a live preview.
 * Both fields are kept as typed and parsed again on each render, so the preview, the Save button's
 * state and the saved result rest on the same parsed numbers. Nothing is stored here: saving hands
 * the pair to onClose, and cancelling hands over undefined.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { showDialog } from './dialog_host';
import { useTranslation } from './language';

export interface SerialConfigResult {
  next: number;
  increment: number;
}

export interface SerialDialogOptions {
  title: string;
  initialNext: number;
  initialIncrement: number;
  /**
   * Turns a number into its displayed form; it is called on each render, with a value already
   * limited to 1 to 999999999.
   */
  preview: (n: number) => string;
}

/** A whole number from the field's text; anything else (empty included) counts as 1. */
export function parseSerialField(text: string): number {
  const t = text.trim();
  // Signs and leading zeros pass: ' 007 ' gives 7 and '-3' gives -3, while '1.5' and '12a' give 1.
  if (!/^[+-]?\d+$/.test(t)) return 1;
  const n = Number(t);
  // Longer digit strings would be rounded silently: 9007199254740993 cannot be held exactly, so it
  // counts as 1.
  return Number.isSafeInteger(n) ? n : 1;
}

/**
 * Limits what the preview shows, not what is saved: 0 previews as 1, and 1234567890 as 999999999.
 */
export function previewNumber(next: number): number {
  return Math.min(999999999, Math.max(1, next));
}

export function SerialNumberDialogView(
  props: SerialDialogOptions & { onClose: (result?: SerialConfigResult) => void },
) {
  const { t } = useTranslation(['ui', 'common']);
  // Held as text so that the field can be empty or half typed during editing. The initial values
  // are read on the first render only.
  const [nextText, setNextText] = useState(String(props.initialNext));
  const [incrementText, setIncrementText] = useState(String(props.initialIncrement));
  const next = parseSerialField(nextText);
  const increment = parseSerialField(incrementText);
  // Unreadable text has already become 1, so only zero or a negative number blocks saving; an
  // emptied field saves as 1.
  const canSave = next >= 1 && increment >= 1;
  return (
    <Dialog open onClose={() => props.onClose(undefined)}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%', display: 'grid', gap: 2, pt: 1 }}>
          <TextField
            label={t('nextSerial')}
            value={nextText}
            onChange={(e) => setNextText(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'numeric' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <ConfirmationNumberIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label={t('increment')}
            value={incrementText}
            onChange={(e) => setIncrementText(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'numeric' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AddCircleOutlineIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ bgcolor: '#EEEAFD', borderRadius: 2, p: 1.5 }} data-testid="serial-preview">
            {t('preview')} <b>{props.preview(previewNumber(next))}</b>
          </Box>
          <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{t('serialKept')}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(undefined)}>{t('common:cancel')}</Button>
        <Button variant="contained" disabled={!canSave} onClick={() => props.onClose({ next, increment })}>
          {t('common:save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const SerialNumberDialog = {
  show(options: SerialDialogOptions): Promise<SerialConfigResult | undefined> {
    return showDialog<SerialConfigResult>((close) => <SerialNumberDialogView {...options} onClose={close} />);
  },
};
