// The right pane of the spool screen: order, product, line, live weight, package weight, tare,
// product details, label template, copies, next serial, transaction, automatic weighing and
// the linked devices, scrolling; and "Mark stable" and "Save & Print", which the page keeps
// fixed below it (or, on a narrow screen, at the bottom of the window).
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import FactoryIcon from '@mui/icons-material/Factory';
import PrintIcon from '@mui/icons-material/Print';
import ScaleIcon from '@mui/icons-material/Scale';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Box,
  Button,
  FormControl,
  InputAdornment,
  InputLabel,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { CatalogDropdown } from '../../ui/catalog_dropdown';
import { ConnectionButton } from '../../ui/production_ui';
import { switchRowSx } from '../../ui/theme';
import { KeyedCatalogDropdown, ReprintButton, TransactionPanel } from '../../ui/production_form';
import { useTranslation } from '../../ui/language';

import type { SpoolScreenState } from './spool_screen_state';

/**
 * Draws the form and its two action buttons from one `SpoolScreenState`, which holds the values
 * shown. Edits go back through the methods of that state, its selection and its scale watch;
 * nothing typed or chosen is kept here. The components do not subscribe to the state, so their
 * parent has to render them again after it changes. Fields that must start afresh for another
 * product or value carry those in their React key. The numbers below are the label counts offered;
 * a count outside 1 to 10 would have no matching entry in the menu.
 */
const copies = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

function LineField({ state }: { state: SpoolScreenState }) {
  const { t } = useTranslation(['spool', 'common']);
  const product = state.selection.selectedProduct;
  // The current line number should be among these: a Select whose value matches no entry shows up
  // blank.
  const lines = state.selection.productionLineOptions;
  // The Select works with strings, so "3" is turned back into 3 on change. The empty string is
  // caught first and passed on as undefined, because `Number('')` is 0 and would pass for a line
  // number.
  return (
    <FormControl
      fullWidth
      disabled={!product}
      key={`line:${product?.id ?? ''}:${state.selection.productionLineNumber}`}
    >
      <InputLabel id="spool-line-label">{t('line')}</InputLabel>
      <Select
        labelId="spool-line-label"
        label={t('line')}
        value={String(state.selection.productionLineNumber)}
        onChange={(e) =>
          void state.selection.selectProductionLine(e.target.value === '' ? undefined : Number(e.target.value))
        }
        startAdornment={
          <InputAdornment position="start">
            <FactoryIcon />
          </InputAdornment>
        }
        slotProps={{ input: { 'aria-label': t('line') } as Record<string, string> }}
      >
        {lines.map((n) => (
          <MenuItem key={n} value={String(n)}>
            {t('lineNumber', { n })}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** `endRoom`: empty space after the last field, in pixels (see `NOTICE_ROOM_PX`). */
export function SpoolForm({ state, endRoom = 0 }: { state: SpoolScreenState; endRoom?: number }) {
  // Bare keys are looked up in the first namespace, `spool`. In the tare field's `onChanged`, `t`
  // is the chosen tare and hides this function, so no text can be translated there.
  const { t } = useTranslation(['spool', 'common']);
  // Undefined while no product is chosen; the keys below then hold an empty id. With the id in
  // them, the package and tare fields are mounted anew for another product even when their values
  // are equal.
  const product = state.selection.selectedProduct;
  // Shown read-only through `defaultValue`, which React applies at mount only. The text is
  // therefore part of the field's key: when it goes from "0.50" to "0.75", the key changes and a
  // new field shows 0.75. Without that the old weight would stay on screen.
  const packageText = state.packageText;
  // With a total of 0 the details button is left out. With 3 of 5 filled, the button's second line
  // is given both numbers.
  const counts = state.selection.productDetailCounts;
  // `minHeight: 0` on both boxes lets them become smaller than their content, so the fields scroll
  // inside the pane and do not stretch it. Buttons and rows with `flex: '0 0 auto'` keep their
  // height in that column. The bottom padding is 4 pixels plus `endRoom`: 60 gives 64. A live
  // weight error takes the place of the hint below its field. The device buttons appear only while
  // connected, and pressing one opens the device choice again.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        data-testid="spool-form"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // A field scrolled into view keeps its label in view too.
          scrollPaddingBlock: '16px',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 0.5,
          pt: 1,
          pb: `${4 + endRoom}px`,
        }}
      >
        <CatalogDropdown
          label={t('order')}
          items={state.selection.orderOptions}
          value={state.selection.selectedOrder}
          onChanged={(o) => void state.selectOrder(o)}
        />
        <CatalogDropdown
          label={t('product')}
          items={state.selection.filteredProducts}
          value={product}
          onChanged={(p) => void state.selectProduct(p)}
        />
        <LineField state={state} />
        <TextField
          id="live-weight-field"
          label={t('liveField')}
          value={state.liveText}
          onChange={(e) => state.setLiveText(e.target.value)}
          error={state.liveTextError !== undefined}
          helperText={state.liveTextError ?? t('liveFieldHint')}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          key={`package:${product?.id ?? ''}:${packageText}`}
          label={t('packageField')}
          defaultValue={packageText}
          slotProps={{ htmlInput: { readOnly: true } }}
        />
        <KeyedCatalogDropdown
          fieldKey={`tare:${product?.id ?? ''}:${state.selection.selectedTare?.id ?? ''}`}
          label={t('tareField')}
          items={state.selection.tareOptions}
          value={state.selection.selectedTare}
          onChanged={(t) => state.selectTare(t)}
        />
        {counts.total > 0 && (
          <ListItemButton
            onClick={() => void state.selection.openProductDetails()}
            sx={{ border: 1, borderColor: 'divider', borderRadius: 1, flex: '0 0 auto' }}
          >
            <ListItemIcon>
              <TuneIcon />
            </ListItemIcon>
            <ListItemText
              primary={t('productDetails')}
              secondary={t('detailsFilled', { filled: counts.filled, total: counts.total })}
            />
            <ChevronRightIcon />
          </ListItemButton>
        )}
        <CatalogDropdown
          label={t('labelTemplate')}
          items={state.selection.labelOptions}
          value={state.selection.selectedLabel}
          onChanged={(l) => state.selection.selectLabel(l)}
        />
        <FormControl fullWidth>
          <InputLabel id="spool-copies-label">{t('copies')}</InputLabel>
          <Select
            labelId="spool-copies-label"
            label={t('copies')}
            value={String(state.selection.labelCopies)}
            onChange={(e) => state.selection.setLabelCopies(e.target.value === '' ? undefined : Number(e.target.value))}
            slotProps={{ input: { 'aria-label': t('copies') } as Record<string, string> }}
          >
            {copies.map((n) => (
              <MenuItem key={n} value={String(n)}>
                {n}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ConfirmationNumberIcon />}
          onClick={() => void state.configureNextSerial()}
          sx={{ flex: '0 0 auto' }}
        >
          {t('nextSerial')}
        </Button>
        <ReprintButton
          label={t('reprintLabel')}
          disabled={!state.lastLabel || state.reprinting}
          onClick={() => void state.reprintLabel()}
        />
        <TransactionPanel state={state} />
        {/* The whole row, its texts with the switch, is the switch's target. */}
        <Box
          component="label"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 1,
            flex: '0 0 auto',
            cursor: 'pointer',
            ...switchRowSx,
          }}
        >
          <Box>
            <Typography sx={{ fontWeight: 700 }} id="auto-weigh-label">
              {t('autoWeigh')}
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('autoWeighHint')}</Typography>
          </Box>
          <Switch
            checked={state.autoWeigh}
            onChange={(e) => state.setAutoWeigh(e.target.checked)}
            slotProps={{ input: { 'aria-labelledby': 'auto-weigh-label' } }}
          />
        </Box>
        {(state.scale.scaleConnected || state.scale.printerConnected) && (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', flex: '0 0 auto' }}>
            {state.scale.scaleConnected && (
              <ConnectionButton
                icon={<ScaleIcon />}
                label={state.scale.scaleName ?? t('scaleConnected')}
                connected
                onPressed={() => void state.scale.connectScale()}
              />
            )}
            {state.scale.printerConnected && (
              <ConnectionButton
                icon={<PrintIcon />}
                label={state.scale.printerName ?? t('printerConnected')}
                connected
                onPressed={() => void state.scale.connectPrinter()}
              />
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** "Mark stable" and "Save & Print", for the page's action row. */
export function SpoolActions({ state }: { state: SpoolScreenState }) {
  // The save button is off while `state.saving` is set, so a second press cannot start another
  // save during the first. "Mark stable" stays usable throughout.
  const { t } = useTranslation(['spool', 'common']);
  // A fragment, so that both buttons are direct children of the page's row and take its spacing.
  // The save promise is not awaited here, so its outcome reaches the operator only through the
  // state.
  return (
    <>
      <Button variant="outlined" size="large" onClick={() => state.markStable()} data-testid="mark-stable">
        {t('markStable')}
      </Button>
      <Button
        variant="contained"
        size="large"
        disabled={state.saving}
        onClick={() => void state.saveAndPrint()}
        data-testid="main-action"
      >
        {t('saveAndPrint')}
      </Button>
    </>
  );
}
