// The ScreenHost of a shown page: MUI dialogs, the app's notices, the host's print dialog and
// alert sound. The page's state object is made once per opening and closed with the page.
import { useEffect, useRef, useState } from 'react';
import { useNotice } from '../../app/notices';
import { useMounted } from '../../app/use_mounted';
import { host } from '../../platform/host';
import { pickDevice } from '../../widgets/device_picker_dialog';
import { ScanDialog } from '../../widgets/scan_dialog';
import { SerialNumberDialog } from '../../widgets/serial_number_dialog';
import type { ScreenHost } from '../screen_host';

interface PageState {
  open(): Promise<void>;
  close(): void;
}

/** A fresh state for every opening of the page, opened once shown and closed when the page goes. */
export function usePageState<T extends PageState>(make: (screen: ScreenHost) => T): T | undefined {
  const notice = useNotice();
  const noticeRef = useRef(notice);
  noticeRef.current = notice;
  const mounted = useMounted();
  const makeRef = useRef(make);
  const [state, setState] = useState<T>();

  useEffect(() => {
    const screen: ScreenHost = {
      get mounted() {
        return mounted.current;
      },
      notice: (text, error = false) => noticeRef.current(text, error),
      scanQr: (title) => ScanDialog.show(title),
      pickDevice: (role, title) => pickDevice(role, title),
      editSerial: (request) => SerialNumberDialog.show(request),
      printPdf: (bytes, jobName) => host().printDialog.printPdf(bytes, jobName),
      playAlert: () => host().alertSound.play(),
    };
    const opened = makeRef.current(screen);
    setState(opened);
    void opened.open();
    return () => opened.close();
  }, [mounted]);
  return state;
}
