// Page navigation: a stack of pages pushed above the home content. Each pushed page owns one
// browser history entry, so the browser's back button (and Android's, which steps back in the
// WebView's history) pops the top page. The home content stays mounted underneath and follows
// the session by itself; pushed pages stay on top until they are closed.
import { Box } from '@mui/material';
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { host } from '../platform/host';
import { windowHeight } from './responsive_layout';
import { StartupSpinner } from './startup_views';

export interface Navigation {
  /** Shows the page above everything else; resolves when it has been closed. */
  push(page: ReactNode): Promise<void>;
  /** Closes the top page (as the back button does). */
  pop(): void;
  /** Number of pages above the home content. */
  readonly depth: number;
}

interface Page {
  id: number;
  element: ReactNode;
  closed: () => void;
}

const historyKey = 'davadPageDepth';

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[historyKey];
  return typeof depth === 'number' ? depth : 0;
}

const NavigationContext = createContext<Navigation | undefined>(undefined);

let nextPageId = 1;

export function NavigationProvider({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const pagesRef = useRef<readonly Page[]>([]);

  const truncate = useCallback((depth: number) => {
    const current = pagesRef.current;
    if (depth >= current.length) return;
    const removed = current.slice(depth);
    pagesRef.current = current.slice(0, depth);
    setPages(pagesRef.current);
    for (const page of removed.reverse()) page.closed();
  }, []);

  useEffect(() => {
    const history = host().history;
    // A reload starts with no pages: make the current entry the home entry.
    history.replaceState({ ...(history.state as object | null), [historyKey]: 0 });
    return history.onPop((state) => truncate(historyDepth(state)));
  }, [truncate]);

  const push = useCallback((element: ReactNode) => {
    return new Promise<void>((resolve) => {
      const page: Page = { id: nextPageId++, element, closed: resolve };
      pagesRef.current = [...pagesRef.current, page];
      setPages(pagesRef.current);
      host().history.pushState({ [historyKey]: pagesRef.current.length });
    });
  }, []);

  const pop = useCallback(() => {
    if (pagesRef.current.length === 0) return;
    const history = host().history;
    if (historyDepth(history.state) === pagesRef.current.length) history.back();
    else truncate(pagesRef.current.length - 1);
  }, [truncate]);

  const navigation = useMemo<Navigation>(() => ({ push, pop, depth: pages.length }), [push, pop, pages.length]);

  return (
    <NavigationContext.Provider value={navigation}>
      <Box sx={{ display: pages.length === 0 ? 'contents' : 'none' }} aria-hidden={pages.length > 0 || undefined}>
        {home}
      </Box>
      {pages.map((page, index) => (
        <Box
          key={page.id}
          sx={{
            display: index === pages.length - 1 ? 'flex' : 'none',
            flexDirection: 'column',
            minHeight: windowHeight(),
            bgcolor: 'background.default',
          }}
        >
          <Suspense fallback={<StartupSpinner />}>{page.element}</Suspense>
        </Box>
      ))}
    </NavigationContext.Provider>
  );
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation needs a NavigationProvider above it');
  return navigation;
}
