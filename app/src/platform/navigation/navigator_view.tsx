import { observer } from 'mobx-react-lite';
import {
  Fragment,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Transition, TransitionGroup } from 'react-transition-group';
import type { TransitionStatus } from 'react-transition-group/Transition';
import type { StackEntry } from './stack_entry';
import './navigator_view.css';

/** What draws a page or a dialog with the toolkit's theme, once the toolkit is here. */
export type ContentFrame = ComponentType<{ children: ReactNode }>;

/**
 * Draws a built screen in the frame that was ready when it first showed, and keeps it: a frame
 * arriving later would remount the screen, and the driver would lose what they had typed. Screens
 * drawn with the toolkit load the frame with their chunk, so theirs is there once they are built.
 */
function Framed({ frame, content }: { frame: ContentFrame | undefined; content: ReactNode }) {
  const [Frame] = useState(() => frame);
  return Frame ? <Frame>{content}</Frame> : content;
}

/** An entry's screen, mounted only once it is built, so that its frame is chosen then. */
const EntryContent = observer(function EntryContent({
  entry,
  frame,
}: {
  entry: StackEntry;
  frame: ContentFrame | undefined;
}) {
  return entry.content === undefined ? null : <Framed frame={frame} content={entry.content} />;
});

const kLayerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--page)',
};

const Layer = observer(function Layer({
  entry,
  covered,
  frame,
}: {
  entry: StackEntry;
  covered: boolean;
  frame: ContentFrame | undefined;
}) {
  return (
    <div
      data-route={entry.name}
      // Pages under the top one stay mounted, keeping their state, but take no input or focus.
      inert={covered}
      aria-hidden={covered || undefined}
      style={kLayerStyle}
    >
      <EntryContent entry={entry} frame={frame} />
    </div>
  );
});

// The toolkit's screen timings and standard easing, so a page fades as its dialogs do.
const kEnterMs = 225;
const kExitMs = 195;

/**
 * The fade in is a CSS animation, which starts from the page's first style: a transition would
 * need the page laid out at opacity 0 first, a forced layout of the whole screen in the very task
 * that shows it.
 */
function fadeStyle(state: TransitionStatus): CSSProperties {
  const leaving = state === 'exiting' || state === 'exited';
  return {
    position: 'absolute',
    inset: 0,
    // Its own stacking context keeps a page's side menu under the pages above it.
    isolation: 'isolate',
    ...(leaving
      ? {
          opacity: 0,
          visibility: state === 'exited' ? 'hidden' : undefined,
          transition: `opacity ${kExitMs}ms cubic-bezier(0.4, 0, 0.2, 1)`,
        }
      : { animation: `page-fade-in ${kEnterMs}ms cubic-bezier(0.4, 0, 0.2, 1)` }),
  };
}

/** One page's fade in on opening and out on leaving; the transition group sets `in`. */
function PageFade({
  in: shown = false,
  onExited,
  children,
}: {
  in?: boolean;
  onExited?: () => void;
  children: ReactNode;
}) {
  const node = useRef<HTMLDivElement>(null);
  return (
    <Transition
      nodeRef={node}
      in={shown}
      appear
      timeout={{ appear: kEnterMs, enter: kEnterMs, exit: kExitMs }}
      onExited={onExited}
    >
      {(state) => (
        <div ref={node} style={fadeStyle(state)}>
          {children}
        </div>
      )}
    </Transition>
  );
}

/** What the view reads of the navigator, whatever its route names. */
export interface NavigationStack {
  readonly entries: readonly StackEntry[];
  requestBack(): boolean;
}

const kStackStyle: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };

/**
 * Renders the stack: every page as a fading full-screen layer, each dialog over its page. Plain
 * elements, so that the first screen needs no toolkit; `frame` draws the screens that do.
 */
export const NavigatorView = observer(function NavigatorView({
  navigator,
  frame,
}: {
  navigator: NavigationStack;
  frame?: ContentFrame | undefined;
}) {
  const entries = navigator.entries;
  const pages = entries.filter((entry) => entry.kind === 'page');
  const top = pages[pages.length - 1];
  return (
    <div style={kStackStyle}>
      <TransitionGroup component={null}>
        {pages.map((page) => (
          <PageFade key={page.key}>
            <Layer entry={page} covered={page !== top} frame={frame} />
          </PageFade>
        ))}
      </TransitionGroup>
      {entries
        .filter((entry) => entry.kind === 'dialog')
        .map((dialog) => (
          <Fragment key={dialog.key}>
            <EntryContent entry={dialog} frame={frame} />
          </Fragment>
        ))}
    </div>
  );
});
