/*
 * Asks the operator for one code, read by the camera or typed by hand, and reports it through a
 * single onClose callback. The view's effect opens the camera, plays it in the video element and
 * polls a detector, passing each result to a guard that lets one text through. The text field
 * works alongside it, so a camera problem only replaces the picture with a message. Cancelling or
 * dismissing the dialog reports undefined instead of a text.
 */
import KeyboardIcon from '@mui/icons-material/Keyboard';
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
import { useEffect, useRef, useState } from 'react';
import { host } from '../platform/host';
import type { DetectedCode } from '../platform/qr_detector/qr_detector';
import { showDialog } from './dialog_host';
import { useTranslation } from './language';

/**
 * Handles one detection event: the first code with a text closes the dialog once;
 * later events, empty events and codes without text are ignored.
 */
export class ScanDetectionGuard {
  /**
   * Read by the polling loop to decide whether to look at another frame. It is not set back, so
   * one guard serves one opening of the camera.
   */
  handled = false;
  constructor(private readonly onCode: (raw: string) => void) {}
  onDetect(codes: readonly DetectedCode[]): void {
    if (this.handled) return;
    if (codes.length === 0) return;
    // Only the first code of a frame counts: if it has no text, a readable second one is passed
    // over too and the next frame gets its chance.
    const raw = codes[0]!.rawValue;
    if (raw === undefined || raw === null || raw === '') return;
    // Set before the callback runs, so a detection that arrives during it, or after it throws, is
    // not reported again.
    this.handled = true;
    this.onCode(raw);
  }
}

/** Why the camera shows nothing, as the key of its words (the operator types the code instead). */
type CameraProblem = 'cameraRefused' | 'noCamera' | 'cameraFailed';

function cameraProblem(error: unknown): CameraProblem {
  // Anything can be thrown, even null, so a missing name becomes '' and falls through to
  // 'cameraFailed'. A detector that fails to load also comes through here.
  const name = (error as { name?: string })?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'cameraRefused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'noCamera';
  return 'cameraFailed';
}

/**
 * The camera effect depends on onClose, so the caller should pass a stable function: a new one on
 * a later render would shut the camera and open it again. Typing re-renders only this view and
 * leaves the camera running.
 */
export function ScanDialogView(props: { title: string; onClose: (result?: string) => void }) {
  const [manual, setManual] = useState('');
  const { t } = useTranslation(['ui', 'common']);
  const [problem, setProblem] = useState<CameraProblem | undefined>();
  const videoRef = useRef<HTMLVideoElement>(null);
  const { onClose } = props;

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const guard = new ScanDetectionGuard((raw) => onClose(raw));
    const camera = host().camera;
    (async () => {
      try {
        stream = await camera.open();
        if (stopped) return;
        const video = videoRef.current!;
        video.srcObject = stream;
        // A refused or interrupted play() is swallowed so that it does not count as a camera
        // problem; the loop below just skips frames until there is a picture.
        await video.play().catch(() => undefined);
        const detector = await camera.qrDetector();
        const tick = async () => {
          if (stopped) return;
          try {
            // readyState 2 means that a current frame is available, and videoWidth stays 0 until
            // the picture's size is known.
            if (video.readyState >= 2 && video.videoWidth > 0) guard.onDetect(await detector.detect(video));
          } catch {
            // a frame that cannot be read is skipped
          }
          // Scheduled only after detection has finished, so two detections do not overlap. With
          // 100 ms of detection, a frame is read about every 250 ms.
          if (!stopped && !guard.handled) timer = setTimeout(tick, 150);
        };
        void tick();
      } catch (e) {
        if (!stopped) setProblem(cameraProblem(e));
      }
    })();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [onClose]);

  return (
    <Dialog open onClose={() => onClose(undefined)} maxWidth={false}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 520, height: 330, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box
            sx={{ flex: 1, minHeight: 0, borderRadius: 3, overflow: 'hidden', bgcolor: '#111', position: 'relative' }}
          >
            <video
              ref={videoRef}
              muted
              playsInline
              data-testid="scan-camera"
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: problem ? 'none' : 'block' }}
            />
            {problem && (
              <Typography
                role="status"
                sx={{
                  color: '#fff',
                  p: 2,
                  position: 'absolute',
                  inset: 0,
                  display: 'grid',
                  placeItems: 'center',
                  textAlign: 'center',
                }}
              >
                {t(problem)}
              </Typography>
            )}
          </Box>
          <TextField
            label={t('manualQr')}
            value={manual}
            autoFocus
            onChange={(e) => setManual(e.target.value)}
            onKeyDown={(e) => {
              // Gives the same trimmed text as the button below; a blank field closes with '',
              // which differs from the undefined of a cancel.
              if (e.key === 'Enter') onClose(manual.trim());
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <KeyboardIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>{t('common:cancel')}</Button>
        <Button variant="contained" onClick={() => onClose(manual.trim())}>
          {t('useValue')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const ScanDialog = {
  show(title: string): Promise<string | undefined> {
    return showDialog<string>((close) => <ScanDialogView title={title} onClose={close} />);
  },
};
