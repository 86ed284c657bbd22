// The ScreenHost of a shown production page (MUI dialogs, the app's notices, the host's print
// dialog and alert sound) and the hook that gives the page a fresh state for every opening.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useNotice, type Notice } from '../../ui/notices';
import { useMounted } from '../../ui/use_mounted';
import { host } from '../../platform/host';
import type { DeviceConnectionManager } from '../../devices/device_connection_manager';
import type { ChangeNotifier } from '../../util/change_notifier';
import { pickDevice } from '../../ui/device_picker_dialog';
import { useDevices } from '../../ui/devices_context';
import { ScanDialog } from '../../ui/scan_dialog';
import { SerialNumberDialog } from '../../ui/serial_number_dialog';
import type { ScreenHost } from './screen_host';
import { useListenable } from '../../ui/use_listenable';

/** The dialogs only the screens that edit product details offer. */
export type DetailDialogs = Pick<ScreenHost, 'chooseOption' | 'enterText' | 'showList' | 'confirm'>;

/**
 * The ScreenHost of a page: shown while `mounted` holds true; notices go to the current `notice`;
 * the device picker forgets removed devices in `devices`.
 */
export function pageScreenHost(
  mounted: RefObject<boolean>,
  notice: RefObject<Notice>,
  devices: DeviceConnectionManager,
  dialogs: DetailDialogs = {},
): ScreenHost {
  return {
    get mounted() {
      return mounted.current;
    },
    notice: (text, error = false) => notice.current(text, error),
    dismissNotice: () => notice.current.dismiss?.(),
    scanQr: (title) => ScanDialog.show(title),
    pickDevice: (role, title) => pickDevice(role, title, devices),
    editSerial: (request) => SerialNumberDialog.show(request),
    printPdf: (bytes, jobName) => host().printDialog.printPdf(bytes, jobName),
    playAlert: () => host().alertSound.play(),
    ...dialogs,
  };
}

/** How a page starts its state once it is drawn and ends it when the page goes. */
export interface ScreenLifecycle<T> {
  open(state: T): void;
  close(state: T): void;
}

/** The lifecycle of a state with `open()` (its first load is not awaited) and `close()`. */
const openAndClose: ScreenLifecycle<{ open(): Promise<void>; close(): void }> = {
  open(state) {
    void state.open();
  },
  close(state) {
    state.close();
  },
};

/**
 * A fresh state for every opening of the page (and for every new `key`), redrawn on its
 * notifications, opened once the page listens to it (so that its first load is drawn) and
 * ended when the page goes. Undefined until it is made.
 */
export function useScreenState<T extends ChangeNotifier>(
  key: unknown,
  make: (screen: ScreenHost) => T,
  lifecycle: ScreenLifecycle<NoInfer<T>>,
  dialogs?: DetailDialogs,
): T | undefined {
  const notice = useNotice();
  const devices = useDevices();
  const devicesRef = useRef(devices);
  const noticeRef = useRef(notice);
  noticeRef.current = notice;
  const mounted = useMounted();
  const makeRef = useRef(make);
  const lifecycleRef = useRef(lifecycle);
  const dialogsRef = useRef(dialogs);
  const [state, setState] = useState<T>();

  useEffect(() => {
    const lifecycleNow = lifecycleRef.current;
    const opened = makeRef.current(pageScreenHost(mounted, noticeRef, devicesRef.current, dialogsRef.current));
    setState(opened);
    return () => lifecycleNow.close(opened);
  }, [key, mounted]);
  useListenable(state);
  useEffect(() => {
    if (state) lifecycleRef.current.open(state);
  }, [state]);
  return state;
}

/** `useScreenState` for a state that is opened with `open()` and ended with `close()`. */
export function usePageState<T extends ChangeNotifier & { open(): Promise<void>; close(): void }>(
  key: unknown,
  make: (screen: ScreenHost) => T,
  dialogs?: DetailDialogs,
): T | undefined {
  return useScreenState(key, make, openAndClose, dialogs);
}
