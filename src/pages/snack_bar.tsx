import { Slide, Snackbar, SnackbarContent, type SlideProps } from '@mui/material';
import { useCallback, useMemo, useRef, useState, type TouchEvent } from 'react';

/** How long a message stays. */
export const snackBarMillis = 4000;
/** How far down a finger must drag a message to dismiss it. */
const dismissDistance = 40;

interface Message {
  key: number;
  text: string;
}

export interface SnackBar {
  /** Queues a message: it shows at once, or after the ones before it have gone. */
  show(text: string): void;
  readonly current: Message | undefined;
  readonly open: boolean;
  close(): void;
  /** The current message has left the screen: the next one may come. */
  exited(): void;
}

export function useSnackBar(): SnackBar {
  const [queue, setQueue] = useState<Message[]>([]);
  const [open, setOpen] = useState(false);
  const nextKey = useRef(0);
  const show = useCallback((text: string) => {
    const key = nextKey.current++;
    setQueue((q) => [...q, { key, text }]);
    setOpen(true);
  }, []);
  const close = useCallback(() => setOpen(false), []);
  const exited = useCallback(() => {
    setQueue((q) => {
      const rest = q.slice(1);
      if (rest.length > 0) setOpen(true);
      return rest;
    });
  }, []);
  return useMemo(
    () => ({ show, current: queue[0], open: open && queue.length > 0, close, exited }),
    [show, queue, open, close, exited],
  );
}

function SlideUp(props: SlideProps) {
  return <Slide {...props} direction="up" />;
}

/** The bottom message bar; a message can be swiped down to dismiss it. */
export function SnackBarHost({ snackBar }: { snackBar: SnackBar }) {
  const start = useRef<number | undefined>(undefined);
  const [drag, setDrag] = useState(0);
  const message = snackBar.current;
  const onTouchStart = (e: TouchEvent) => {
    start.current = e.touches[0]?.clientY;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === undefined) return;
    setDrag(Math.max(0, (e.touches[0]?.clientY ?? start.current) - start.current));
  };
  const onTouchEnd = () => {
    if (drag > dismissDistance) snackBar.close();
    start.current = undefined;
    setDrag(0);
  };
  return (
    <Snackbar
      key={message?.key}
      open={snackBar.open}
      autoHideDuration={snackBarMillis}
      // Only the timer and a swipe dismiss: a tap elsewhere on the page does not.
      onClose={(_event, reason) => reason !== 'clickaway' && snackBar.close()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slots={{ transition: SlideUp }}
      slotProps={{ transition: { onExited: snackBar.exited } }}
    >
      <SnackbarContent
        message={message?.text}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        sx={{ transform: drag ? `translateY(${drag}px)` : undefined, touchAction: 'none', width: '100%' }}
      />
    </Snackbar>
  );
}
