// How the pages adapt to the screen. Wide screens (landscape tablets, PCs) show a summary pane
// beside the form; narrow ones (phones, handheld scanners, portrait tablets) stack them, and pin
// the page's main buttons to the bottom of the window so they stay in reach however far the
// content scrolls. Notices keep out of the way of both: on wide pages they sit in a lane the
// page leaves free at its bottom, on narrow ones just above the pinned buttons.
import { Box, useMediaQuery, type SxProps, type Theme } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** Height kept free at the bottom of a wide page for notices (their offset, their height and a gap). */
export const NOTICE_LANE_PX = 80;

/**
 * Room left after the end of a narrow page's scrolling content, so that its last control can be
 * scrolled up out from under a notice shown above the pinned buttons.
 */
export const NOTICE_ROOM_PX = 72;

/** The CSS variable that holds the height of the buttons pinned to the bottom of the window (0 when none are). */
export const PINNED_BAR_HEIGHT = '--pinned-bar-height';

/**
 * The CSS variable that holds the room the device simulator's round button takes at the left of
 * the window's bottom (unset when it is not shown): a pinned bar of buttons leaves it free, so the
 * round button sits in the bar beside them and covers none of the page.
 */
export const SIMULATOR_BUTTON_ROOM = '--simulator-button-room';

/**
 * The CSS variable that holds the height of the banner across the top of the window (the notice
 * of a new version; 0 while none is shown). The banner takes its room from the page, which lies
 * below it, so it covers nothing.
 */
export const TOP_BANNER_HEIGHT = '--top-banner-height';

/** The height of the window below the top banner, in `unit` ("vh", or "dvh" for a page that must fit exactly). */
export const windowHeight = (unit: 'vh' | 'dvh' = 'vh') => `calc(100${unit} - var(${TOP_BANNER_HEIGHT}, 0px))`;

/**
 * Keeps the CSS variable `name` (`PINNED_BAR_HEIGHT`, `TOP_BANNER_HEIGHT`) at the element's height;
 * returns the function that stops and removes the variable.
 */
export function publishHeight(element: HTMLElement, name: string): () => void {
  const root = document.documentElement;
  const publish = () => root.style.setProperty(name, `${Math.ceil(element.offsetHeight)}px`);
  publish();
  const observer = new ResizeObserver(publish);
  observer.observe(element);
  return () => {
    observer.disconnect();
    root.style.removeProperty(name);
  };
}

/** True while the window is narrower than the side-by-side layout needs. */
export function useNarrowLayout(): boolean {
  const theme = useTheme();
  return useMediaQuery(theme.breakpoints.down('md'), { noSsr: true });
}

/**
 * A row of the page's main buttons; the buttons share the row and wrap onto a second line when
 * they do not fit. Pinned (the caller keeps it at the bottom of the window), it is drawn as a
 * bar and publishes its height so that notices and floating buttons sit above it.
 */
export function ActionRow({ children, pinned, testId }: { children: ReactNode; pinned: boolean; testId?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!pinned || !element) return;
    return publishHeight(element, PINNED_BAR_HEIGHT);
  }, [pinned]);
  return (
    <Box
      ref={ref}
      data-testid={testId}
      data-pinned={pinned ? 'true' : undefined}
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 1.5,
        '& > *': { flex: '1 1 120px', minWidth: 0 },
        ...(pinned
          ? {
              px: 1.5,
              pl: `var(${SIMULATOR_BUTTON_ROOM}, 12px)`,
              py: 1.5,
              bgcolor: 'background.default',
              borderTop: 1,
              borderColor: 'divider',
            }
          : {}),
      }}
    >
      {children}
    </Box>
  );
}

/** From this width of the grid on, `columns` columns (and `gap`, when given). */
export interface GridStep {
  at: number;
  columns?: number;
  gap?: number;
}

const columnsOf = (n: number) => `repeat(${n}, minmax(0, 1fr))`;

/**
 * Tiles in equal columns, as many as the grid's own width allows: `columns` at first, then as
 * each step of `wider` says. It follows the width of its place, not of the window, so the same
 * tiles fit a pane beside a form and a page of their own.
 */
export function TileGrid(props: {
  columns: number;
  gap: number;
  wider: readonly GridStep[];
  testId?: string;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const steps = Object.fromEntries(
    props.wider.map((step) => [
      `@container (min-width: ${step.at}px)`,
      {
        ...(step.columns !== undefined ? { gridTemplateColumns: columnsOf(step.columns) } : {}),
        ...(step.gap !== undefined ? { gap: step.gap } : {}),
      },
    ]),
  );
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        data-testid={props.testId}
        sx={[
          { display: 'grid', gap: props.gap, gridTemplateColumns: columnsOf(props.columns), ...steps },
          ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
        ]}
      >
        {props.children}
      </Box>
    </Box>
  );
}
