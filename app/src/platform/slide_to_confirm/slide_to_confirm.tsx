import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { common, green } from '@mui/material/colors';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { Clock } from '../clock';
import {
  kReturnMs,
  kRunOnMs,
  kSettleCurve,
  SlideToConfirmMachine,
} from './slide_to_confirm_machine';

export interface SlideToConfirmProps {
  /** The text behind the bar, and the control's accessible name. */
  readonly label: string;
  /** Called each time the bar is left at the full width. */
  readonly onConfirm: () => void;
  /** Times the bar's settling movements. */
  readonly clock: Clock;
}

// Keys that move a slider up; on this one each of them confirms at once.
const kConfirmKeys = new Set(['Enter', 'ArrowRight', 'ArrowUp', 'End', 'PageUp']);

// In rem: with large text the label grows, and the bar with it (56 px at 16 px).
const kHeight = '3.5rem';

/**
 * A bar the driver drags to the right to confirm. It keeps its own state for as long as it is
 * mounted under the same key, so a parent's re-render never moves it or drops a drag; its owner
 * gives it a new key to bring it back to rest.
 */
export const SlideToConfirm = observer(function SlideToConfirm({
  label,
  onConfirm,
  clock,
}: SlideToConfirmProps) {
  // The latest handler, without making a new machine when the parent passes a new function.
  const confirmRef = useRef(onConfirm);
  useEffect(() => {
    confirmRef.current = onConfirm;
  }, [onConfirm]);
  const [machine] = useState(() => new SlideToConfirmMachine(clock, () => confirmRef.current()));
  useEffect(() => () => machine.dispose(), [machine]);
  const barRef = useRef<HTMLDivElement>(null);

  const handlePointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const control = event.currentTarget;
    // Captured, the drag keeps coming here wherever the finger goes, dialogs included.
    control.setPointerCapture(event.pointerId);
    machine.press(
      event.pointerId,
      event.clientX,
      control.getBoundingClientRect().width,
      barRef.current?.getBoundingClientRect().width ?? 0,
    );
  };
  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!kConfirmKeys.has(event.key)) return;
    event.preventDefault();
    machine.confirmByKey();
  };

  const { kind } = machine.phase;
  const settleMs = kind === 'returning' ? kReturnMs : kind === 'runningOn' ? kRunOnMs : 0;
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-orientation="horizontal"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(machine.fraction * 100)}
      aria-valuetext={`${Math.round(machine.fraction * 100)}%`}
      data-phase={kind}
      onPointerDown={handlePointerDown}
      onPointerMove={(event) => machine.move(event.pointerId, event.clientX)}
      onPointerUp={(event) => machine.release(event.pointerId)}
      onPointerCancel={(event) => machine.cancel(event.pointerId)}
      onLostPointerCapture={(event) => machine.cancel(event.pointerId)}
      onKeyDown={handleKeyDown}
      sx={{
        position: 'relative',
        width: '100%',
        height: kHeight,
        flexShrink: 0,
        overflow: 'hidden',
        bgcolor: 'action.selected',
        cursor: machine.dragging ? 'grabbing' : 'grab',
        // Sideways movement is ours; an upright one still scrolls the page.
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        '&:focus-visible': {
          outline: '3px solid',
          outlineColor: 'primary.main',
          outlineOffset: -3,
        },
      }}
    >
      <Typography
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: '1.125rem',
          fontWeight: 500,
        }}
      >
        {label}
      </Typography>
      <Box
        ref={barRef}
        data-testid="slide-bar"
        sx={{
          position: 'absolute',
          insetBlock: 0,
          left: 0,
          width: `${machine.fraction * 100}%`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          bgcolor: green[600],
          transition: settleMs > 0 ? `width ${settleMs}ms ${kSettleCurve}` : 'none',
        }}
      >
        <ArrowForwardIcon sx={{ color: common.white, mr: 1.5 }} />
      </Box>
    </Box>
  );
});
