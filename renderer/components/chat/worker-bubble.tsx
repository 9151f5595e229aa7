// A worker's speech bubble with its lane (the bubble and, beside it, the message menu button),
// run positions of stacked bubbles, and two small views used inside turns.
import { useRef, type ReactNode } from 'react';
import { MessageMenuButton } from './message-menu';
import './worker-bubble.css';

export type BubblePosition = 'single' | 'first' | 'middle' | 'last';

/** Corner radii in pixels: top left, top right, bottom right, bottom left. Inside a run the worker's side tightens. */
export const WORKER_CORNERS: Readonly<Record<BubblePosition, readonly [number, number, number, number]>> = {
  single: [18, 18, 18, 18],
  first: [18, 18, 18, 6],
  middle: [6, 18, 18, 6],
  last: [6, 18, 18, 18],
};

/** One flag per stacked entry (true for a bubble); a position for each bubble, nothing for the rest. */
export function bubblePositions(flags: readonly boolean[]): Array<BubblePosition | undefined> {
  return flags.map((isBubble, index) => {
    if (!isBubble) return undefined;
    const before = flags[index - 1] === true;
    const after = flags[index + 1] === true;
    if (before && after) return 'middle';
    if (before) return 'last';
    if (after) return 'first';
    return 'single';
  });
}

export interface WorkerBubbleProps {
  position?: BubblePosition;
  fill?: boolean;
  wide?: boolean;
  compact?: boolean;
  card?: boolean;
  appear?: boolean;
  /** Marks what the bubble holds (an approval card, for one), for styling and lookups. */
  kind?: string;
  children?: ReactNode;
}

export function WorkerBubble({ position = 'single', fill = false, wide = false, compact = false, card = false, appear = false, kind, children }: WorkerBubbleProps) {
  const bubble = useRef<HTMLDivElement>(null);
  const classes = ['worker-bubble', fill ? 'worker-bubble--fill' : '', wide ? 'worker-bubble--wide' : '', compact && !card ? 'worker-bubble--compact' : '', card ? 'worker-bubble--card' : '', appear ? 'worker-bubble--appear' : '']
    .filter(Boolean)
    .join(' ');
  const [topLeft, topRight, bottomRight, bottomLeft] = WORKER_CORNERS[position];
  return (
    <div className="worker-bubble-lane" data-bubble-lane="true">
      <div
        ref={bubble}
        className={classes}
        data-bubble="true"
        data-position={position}
        data-bubble-kind={kind}
        data-appear={appear ? 'true' : undefined}
        style={card ? undefined : { borderRadius: `${topLeft}px ${topRight}px ${bottomRight}px ${bottomLeft}px` }}
      >
        {children}
      </div>
      <MessageMenuButton bubble={bubble} side="right" />
    </div>
  );
}

export function TurnAction({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="turn-action" onClick={() => onClick()}>
      {label}
    </button>
  );
}

export function ConversationMarker({ children }: { children?: ReactNode }) {
  return <div className="conversation-marker">{children}</div>;
}
