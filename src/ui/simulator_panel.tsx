// The device simulator's panel: a small floating button that opens the scale controls, the
// knobs for the next connect, the printer's conditions (what it answers to the status query)
// and the labels the simulated printer printed, each drawn from its TSPL bytes, with every
// character the printer font cannot draw marked. Loaded only where the simulator is the device
// host, never on Android.
import CloseIcon from '@mui/icons-material/Close';
import SensorsIcon from '@mui/icons-material/Sensors';
import {
  Box,
  Button,
  Divider,
  Fab,
  FormControlLabel,
  IconButton,
  MenuItem,
  Paper,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  printerConditions,
  simulatedScaleFormats,
  type ConnectOutcome,
  type DeviceSimulator,
  type PrintedLabel,
  type SimulatedScaleFormat,
  type SimulatedScaleUnit,
} from '../devices/simulator/device_simulator';
import { renderTsplLabels, type RenderedLabel } from '../devices/simulator/tspl_render';
import { concatBytes } from '../util/bytes';
import { useTranslation } from './language';
import { SIMULATOR_BUTTON_ROOM } from './responsive_layout';

/** The room a pinned bar leaves the round button: its margin to the window's edge, its 48 px and 8 px to the bar's first button. */
const BUTTON_ROOM_PX = 16 + 48 + 8;
import { useListenable } from './use_listenable';

/** A label's picture, nothing to draw, or the renderer's own words for its failure (technical, kept as they are). */
// MUI's own look, set apart from the app's, with the Devanagari and Gujarati fonts the app ships
// first (their faces cover only their scripts' letters, so Latin text is drawn as before): the
// panel has a root of its own, outside the app's theme, and a device may have no font for them.
const panelTheme = createTheme({
  typography: { fontFamily: `'Noto Sans Devanagari', 'Noto Sans Gujarati', ${createTheme().typography.fontFamily}` },
});

/**
 * The members share no tag field, so callers tell them apart by key with the in operator: 'image'
 * in preview first, then 'error' in preview, and what is left is the empty case. A new member
 * needs a key of its own for those checks to keep working.
 */
type Preview = { image: RenderedLabel } | { empty: true } | { error: string };

/**
 * Keyed by the label object itself, so an entry goes when nothing else holds the label. The map
 * belongs to the module, not to a component, so a drawing outlasts the views that show it.
 */
const previews = new WeakMap<PrintedLabel, Preview>();

/**
 * Draws a label at most once and answers later calls from the map. It doesn't throw when the
 * drawing fails: the failure becomes a preview of its own, so one label that cannot be drawn
 * leaves the rest of the panel standing.
 */
function previewOf(label: PrintedLabel, font: Uint8Array | undefined): Preview {
  let preview = previews.get(label);
  if (!preview) {
    try {
      // A Uint8Array may be a window onto a larger buffer, and its buffer property hands over the
      // whole of it: a 10-byte view of 100 bytes would give 100. The slice copies just the font's
      // bytes into a buffer of their own, which starts at the font's first byte.
      const fontBuffer = font ? (font.slice().buffer as ArrayBuffer) : undefined;
      // The setup bytes go in front, so that the renderer has read them when it comes to the
      // label's own commands. Only the first picture is taken.
      const [image] = renderTsplLabels(concatBytes([label.setup, label.bytes]), { font: fontBuffer });
      // An empty list from the renderer leaves image undefined, which is kept as the empty case
      // and not as an error.
      preview = image ? { image } : { empty: true };
    } catch (e) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
      // here, and the view can count on a string.
      preview = { error: e instanceof Error ? e.message : String(e) };
    }
    // All three outcomes are stored, failures too, so a label that cannot be drawn is not tried
    // again at every render.
    previews.set(label, preview);
  }
  return preview;
}

/**
 * The canvas holds one pixel for each dot of the label and is stretched by CSS to the panel's
 * width. The marks are therefore placed in percentages, which hold at any displayed size: on a
 * label 400 dots wide, a box at x 100 that is 50 wide gets left 25% and width 12.5%.
 */
function LabelImage(props: { image: RenderedLabel; number: number }) {
  const { t } = useTranslation('simulator');
  const canvas = useRef<HTMLCanvasElement>(null);
  const { image } = props;
  // Runs after the canvas is on the page, and again only for another image object. The cached
  // preview keeps that object the same between renders, so a change in the simulator's settings
  // doesn't paint the canvas anew.
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    // ImageData throws on a width or height of zero, so such a picture leaves the canvas as it is.
    if (!c || !ctx || image.width === 0 || image.height === 0) return;
    // Setting a canvas's size clears it, so both sizes come before the pixels are put in.
    c.width = image.width;
    c.height = image.height;
    // ImageData takes clamped bytes, four to a pixel, and throws when their number doesn't fit the
    // size: 400 × 240 dots need 384,000 bytes.
    ctx.putImageData(new ImageData(new Uint8ClampedArray(image.rgba), image.width, image.height), 0, 0);
  }, [image]);
  // A box of the label's dots, placed over the drawn label in shares of its size.
  const overLabel = ([x, y, w, h]: readonly [number, number, number, number]) => ({
    position: 'absolute' as const,
    left: `${(100 * x) / image.width}%`,
    top: `${(100 * y) / image.height}%`,
    width: `${(100 * w) / image.width}%`,
    height: `${(100 * h) / image.height}%`,
  });
  // The characters the printer prints as empty boxes, framed in red over the label.
  const marks = image.missingGlyphs.map(({ char, box: [x, y, w, h] }, i) => (
    <Box
      key={i}
      data-testid="simulator-missing-glyph"
      title={t('fontHasNo', { char })}
      sx={{
        ...overLabel([x, y, w, h]),
        border: '2px solid #d32f2f',
        bgcolor: 'rgba(211, 47, 47, 0.15)',
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    />
  ));
  // The texts cut to fit their boxes, underlined in orange.
  const cuts = image.cutTexts.map(({ text, box: [x, y, w, h] }, i) => (
    <Box
      key={`cut-${i}`}
      data-testid="simulator-cut-text"
      title={t('cutToFit', { text })}
      sx={{
        ...overLabel([x, y, w, h]),
        borderBottom: '2px dashed #ed6c02',
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    />
  ));
  // The relative position makes this box the one the marks' percentages are measured against. The
  // marks come after the canvas so that they lie on top of it.
  return (
    <Box sx={{ position: 'relative' }}>
      <canvas
        ref={canvas}
        data-testid="simulator-label-image"
        aria-label={t('labelNumber', { number: props.number })}
        style={{
          width: '100%',
          height: 'auto',
          background: '#fff',
          border: '1px solid #ccc',
          borderRadius: 4,
          display: 'block',
        }}
      />
      {marks}
      {cuts}
    </Box>
  );
}

/** The distinct characters the printer font cannot draw, in the order they are printed. */
function missingCharacters(image: RenderedLabel): string[] {
  // A Set keeps each value at the place where it was first added, so missing glyphs ક, ₹, ક give
  // ક, ₹.
  return [...new Set(image.missingGlyphs.map((m) => m.char))];
}

/**
 * Shows one label with its warnings, or the reason there is no picture. Without a picture the
 * commands are listed whatever the button says, as they are then all there is to see of the label.
 * The copies are added to the title only above one: 3 gives × 3, 1 gives nothing.
 */
function PrintedLabelView(props: { label: PrintedLabel; font: Uint8Array | undefined }) {
  const { label, font } = props;
  const { t } = useTranslation('simulator');
  // The drawing is done here, during the render. Closing the panel discards this memo but not the
  // module's map, so a label object seen before is not drawn again on reopening.
  const preview = useMemo(() => previewOf(label, font), [label, font]);
  const [showCommands, setShowCommands] = useState(false);
  return (
    <Box data-testid="simulator-label" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="caption" sx={{ fontWeight: 600 }}>
          {t('labelNumber', { number: label.number })}
          {'image' in preview && preview.image.copies > 1 ? ` × ${preview.image.copies}` : ''}
        </Typography>
        <Button size="small" onClick={() => setShowCommands((v) => !v)}>
          {showCommands ? t('hideCommands') : t('commands')}
        </Button>
      </Stack>
      {'image' in preview ? (
        <>
          <LabelImage image={preview.image} number={label.number} />
          {preview.image.missingGlyphs.length > 0 && (
            <Typography variant="caption" color="error" data-testid="simulator-missing-glyphs">
              {t('fontCannotPrint', { chars: missingCharacters(preview.image).join(', ') })}
            </Typography>
          )}
          {preview.image.cutTexts.length > 0 && (
            <Typography variant="caption" color="warning.main" data-testid="simulator-cut-texts">
              {t('cutToFit', { text: preview.image.cutTexts.map((c) => c.text).join('; ') })}
            </Typography>
          )}
        </>
      ) : (
        <Typography variant="caption" color="error">
          {t('previewFailed', { error: 'error' in preview ? preview.error : t('nothingToDraw') })}
        </Typography>
      )}
      {(showCommands || !('image' in preview)) && (
        <Box
          component="pre"
          data-testid="simulator-label-commands"
          sx={{ m: 0, p: 1, fontSize: 11, bgcolor: '#f4f4f6', borderRadius: 1, overflowX: 'auto', maxHeight: 160 }}
        >
          {label.commands.join('\n')}
        </Box>
      )}
    </Box>
  );
}

/**
 * Keeps the typed text apart from the simulator's weight, so that a half-typed or empty entry can
 * stand in the field. The weight is read from the simulator only when the field is mounted, and
 * from then on the text follows the typing.
 */
function WeightField(props: { simulator: DeviceSimulator }) {
  const { simulator } = props;
  const { t } = useTranslation('simulator');
  const [text, setText] = useState(String(simulator.weightKg));
  return (
    <TextField
      size="small"
      label={t('weightKg')}
      type="number"
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        const value = Number(e.target.value);
        // Number('') is 0, so without the first check clearing the field would put 0 on the scale.
        // Clearing 2.5 in one go leaves 2.5 there until the next number is typed. The second check
        // keeps out NaN and infinities; negative numbers pass.
        if (e.target.value.trim() !== '' && Number.isFinite(value)) simulator.setScale({ weightKg: value });
      }}
      slotProps={{ htmlInput: { step: 0.001, 'data-testid': 'simulator-weight' } }}
      sx={{ width: 150 }}
    />
  );
}

/**
 * The theme is provided one level above the content, so that everything PanelContent renders is
 * inside it. The props are taken from PanelContent's own type, which leaves one place to change
 * them.
 */
export function SimulatorPanel(props: Parameters<typeof PanelContent>[0]) {
  return (
    <ThemeProvider theme={panelTheme}>
      <PanelContent {...props} />
    </ThemeProvider>
  );
}

/**
 * The switches and lists show the simulator's own values and write changes straight back through
 * its setters. Only the open state is kept here, so a new control should read from the simulator
 * too and not hold a copy.
 */
function PanelContent(props: {
  simulator: DeviceSimulator;
  initiallyOpen?: boolean;
  /** Switches back to the Bluetooth devices, where the browser can reach them. */
  onUseBluetooth?: () => void;
}) {
  const { simulator } = props;
  const { t } = useTranslation('simulator');
  // The values below are read afresh at each render, so the panel depends on this hook to render
  // again when the simulator changes.
  useListenable(simulator);
  const [open, setOpen] = useState(props.initiallyOpen ?? false);
  // Publishes the button's room, 72px, as a CSS variable on the page's root element, which makes
  // it readable outside this React root. A layout effect runs before the browser paints, so the
  // page isn't first shown without the room. It stays set while the panel is mounted, open or
  // closed.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.setProperty(SIMULATOR_BUTTON_ROOM, `${BUTTON_ROOM_PX}px`);
    // removeProperty returns the old value, and void drops it, since an effect's cleanup is typed
    // to return nothing.
    return () => void root.style.removeProperty(SIMULATOR_BUTTON_ROOM);
  }, []);
  const scaleLinked = simulator.links.scale !== undefined;
  // Undefined as long as the simulated printer holds no file of this name; previewOf then gives
  // the renderer no font.
  const font = simulator.downloadedFile('VEREZADI.TTF');
  // Newest first, six at most: labels 1 to 8 give 8, 7, 6, 5, 4, 3. The copy is needed because
  // reverse works in place and would turn round the simulator's own list, whose last entry is read
  // below as the latest label.
  const labels = [...simulator.printedLabels].reverse().slice(0, 6);

  // This return must stay below the hooks, which React needs in the same order at every render.
  // Closing also unmounts the weight field, so it starts from the simulator's current weight when
  // the panel opens again.
  if (!open) {
    return (
      <Fab
        size="medium"
        color="secondary"
        aria-label={t('deviceSimulator')}
        data-testid="simulator-toggle"
        onClick={() => setOpen(true)}
        // In the room a pinned bar of buttons leaves free at its left (else at the bottom left of
        // the window), under the app's dialogs (which hold the focus while they are open) and notices.
        sx={{ position: 'fixed', left: 16, bottom: 16, zIndex: 1250 }}
      >
        <SensorsIcon />
      </Fab>
    );
  }

  // Open, the panel lies at 1400, above the 1300 MUI gives dialogs by default, so it can be used
  // while one is shown. Its width leaves 16 px on both sides of a narrow window: 328 px of 360.
  // The status is written as at least two hexadecimal digits, so 4 reads 04 and 32 reads 20.
  return (
    <Paper
      elevation={8}
      data-testid="simulator-panel"
      sx={{
        position: 'fixed',
        left: 16,
        bottom: 16,
        zIndex: 1400,
        width: 'min(380px, calc(100vw - 32px))',
        boxSizing: 'border-box',
        maxHeight: 'calc(100vh - 32px)',
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        borderRadius: 3,
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          {t('deviceSimulator')}
        </Typography>
        <IconButton size="small" aria-label={t('closeSimulator')} onClick={() => setOpen(false)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Stack>
      {props.onUseBluetooth && (
        <Button variant="outlined" onClick={props.onUseBluetooth}>
          {t('useBluetooth')}
        </Button>
      )}

      <Typography variant="overline" sx={{ lineHeight: 1.5 }}>
        {t('scale')}
      </Typography>
      <Typography variant="body2" data-testid="simulator-scale-status" sx={{ color: 'text.secondary' }}>
        {simulator.scaleLinkLost
          ? t('scaleLinkDropped')
          : scaleLinked
            ? t('scaleSending', { text: simulator.scaleDisplayText })
            : t('notConnected')}
      </Typography>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <WeightField simulator={simulator} />
        <FormControlLabel
          control={
            <Switch checked={simulator.stable} onChange={(e) => simulator.setScale({ stable: e.target.checked })} />
          }
          label={t('stable')}
        />
      </Stack>
      <Stack direction="row" spacing={1}>
        <TextField
          select
          size="small"
          label={t('format')}
          value={simulator.scaleDisplay.format ?? 'continuous'}
          onChange={(e) => simulator.setScale({ format: e.target.value as SimulatedScaleFormat })}
          sx={{ flex: 2 }}
        >
          {simulatedScaleFormats.map((f) => (
            <MenuItem key={f} value={f}>
              {t(`format_${f}`)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label={t('unit')}
          value={simulator.scaleDisplay.unit ?? 'kg'}
          onChange={(e) => simulator.setScale({ unit: e.target.value as SimulatedScaleUnit })}
          sx={{ flex: 1 }}
        >
          {(['kg', 'g', 'lb', 'oz'] as const).map((u) => (
            <MenuItem key={u} value={u}>
              {u}
            </MenuItem>
          ))}
        </TextField>
        <FormControlLabel
          control={
            <Switch
              checked={simulator.scaleDisplay.overload === true}
              onChange={(e) => simulator.setScale({ overload: e.target.checked })}
            />
          }
          label={t('overload')}
        />
      </Stack>
      <Box>
        {simulator.scaleLinkLost ? (
          <Button variant="outlined" size="small" onClick={() => simulator.restoreScaleLink()}>
            {t('restoreLink')}
          </Button>
        ) : (
          <Button variant="outlined" size="small" color="warning" onClick={() => simulator.dropScaleLink()}>
            {t('dropLink')}
          </Button>
        )}
      </Box>

      <Divider />
      <TextField
        select
        size="small"
        label={t('nextConnect')}
        value={simulator.nextConnect}
        onChange={(e) => simulator.setNextConnect(e.target.value as ConnectOutcome)}
      >
        <MenuItem value="accept">{t('connectAccept')}</MenuItem>
        <MenuItem value="refuse">{t('connectRefuse')}</MenuItem>
        <MenuItem value="fail">{t('connectFail')}</MenuItem>
      </TextField>

      <Divider />
      <Typography variant="overline" sx={{ lineHeight: 1.5 }}>
        {t('printer')}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {t('printerSummary', {
          link: simulator.links.printer ? 'linked' : 'none',
          fonts: simulator.downloads.length,
          last: simulator.printedLabels.at(-1)?.number ?? 0,
        })}
      </Typography>
      <Typography variant="body2" data-testid="simulator-printer-status" sx={{ color: 'text.secondary' }}>
        {simulator.printerAnswersStatus
          ? t('statusAnswer', { status: simulator.printerStatus.toString(16).padStart(2, '0').toUpperCase() })
          : t('statusNoAnswer')}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 1 }}>
        {printerConditions.map(({ condition }) => (
          <FormControlLabel
            key={condition}
            sx={{ ml: 0 }}
            control={
              <Switch
                size="small"
                checked={simulator.printerConditions.has(condition)}
                onChange={(e) => simulator.setPrinterCondition(condition, e.target.checked)}
              />
            }
            label={t(condition)}
          />
        ))}
        <FormControlLabel
          sx={{ ml: 0 }}
          control={
            <Switch
              size="small"
              checked={simulator.printerAnswersStatus}
              onChange={(e) => simulator.setPrinterAnswersStatus(e.target.checked)}
            />
          }
          label={t('answersStatus')}
        />
      </Box>
      {labels.map((label) => (
        <PrintedLabelView key={label.number} label={label} font={font} />
      ))}
    </Paper>
  );
}

/** Mounts the panel on the page (its own root, above the app); returns the function that removes it. */
export function mountSimulatorPanel(simulator: DeviceSimulator): () => void {
  // The panel starts closed and without the Bluetooth button, as neither optional prop is passed.
  const container = document.createElement('div');
  container.dataset.deviceSimulator = '';
  document.body.appendChild(container);
  const root = createRoot(container);
  root.render(<SimulatorPanel simulator={simulator} />);
  // Unmounting runs the effects' cleanup, which takes the button's room off the page again.
  // Removing the element alone would leave the component mounted and the room reserved.
  return () => {
    root.unmount();
    container.remove();
  };
}
