import { autorun } from 'mobx';
import { useLayoutEffect, useRef } from 'react';

export interface LiveTextProps {
  readonly className: string;
  /** The text to show; the observables it reads are followed. */
  readonly text: () => string;
}

/**
 * A line whose text follows the observables `text` reads, written into the page as they change
 * without React drawing anything around it again: for the one line of a tile that every poll
 * changes, where drawing the tiles again would cost a poll most of its frame.
 */
export function LiveText({ className, text }: LiveTextProps) {
  const line = useRef<HTMLParagraphElement>(null);
  // Before the first paint, so the line never shows empty; React never owns its text.
  useLayoutEffect(
    () =>
      autorun(() => {
        const next = text();
        const node = line.current;
        if (!node) return;
        // A new value in the same text node: a new node would have its style worked out again.
        const shown = node.firstChild;
        if (shown instanceof Text) {
          if (shown.data !== next) shown.data = next;
        } else node.textContent = next;
      }),
    [text],
  );
  return <p ref={line} className={className} />;
}
