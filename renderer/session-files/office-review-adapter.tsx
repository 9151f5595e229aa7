// What the slide, workbook and word-processing previews share: the review adapter (drawn by the
// privacy review card, absent in read-only use), the two slots it fills, and the empty state.
// The adapter's presence is also the sign of review mode.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { AuxiliaryEntry, PreviewRisk } from '../../shared/remote-bots/office-preview';

export interface PreviewTextProps {
  text: string;
  /** Small type, in grids and formula bars. */
  compact?: boolean;
  /** Inside slide thumbnails. */
  miniature?: boolean;
  /** Sizes follow the slide's type size. */
  scaleWithDocument?: boolean;
  /** Marker text to the smallest mask width in em. */
  markerWidths?: Record<string, number>;
  /** Called with a picked mask's marker; without it masks are not selectable. */
  onMarkerSelect?: (marker: string) => void;
}

export interface PreviewRiskPanelProps {
  risks: PreviewRisk[];
  allRiskCount: number;
  selectedAnchorId?: string;
  auxiliaryEntries: AuxiliaryEntry[];
  onSelect: (risk: PreviewRisk) => void;
  emptyLabel: string;
}

export interface OfficeReviewAdapter {
  Text: ComponentType<PreviewTextProps>;
  RiskPanel: ComponentType<PreviewRiskPanelProps>;
}

const AdapterContext = createContext<OfficeReviewAdapter | null>(null);

export function PreviewAdapterProvider({ adapter, children }: { adapter?: OfficeReviewAdapter | null; children: ReactNode }) {
  return <AdapterContext.Provider value={adapter ?? null}>{children}</AdapterContext.Provider>;
}

export function usePreviewAdapter(): OfficeReviewAdapter | null {
  return useContext(AdapterContext);
}

export function PreviewText(props: PreviewTextProps) {
  const adapter = usePreviewAdapter();
  if (adapter) return <adapter.Text {...props} />;
  return <>{props.text}</>;
}

export function PreviewRiskPanel(props: PreviewRiskPanelProps) {
  const adapter = usePreviewAdapter();
  return adapter ? <adapter.RiskPanel {...props} /> : null;
}

/** The risk panel's column beside the slide or workbook view; drawn only with an adapter. */
export function RiskColumn(props: PreviewRiskPanelProps) {
  const adapter = usePreviewAdapter();
  if (!adapter) return null;
  return (
    <aside className="office-risk-column">
      <PreviewRiskPanel {...props} />
    </aside>
  );
}

/** What the privacy review card and the file preview modal give a preview frame. */
export interface PreviewFrameProps {
  reviewAdapter?: OfficeReviewAdapter | null;
  /** Receives the frame's element; the reviewer reads the text selection inside it. */
  setScrollElement: (element: HTMLElement | null) => void;
  /** Every mouse button release and key release inside the frame. */
  onSelectionChange: () => void;
  onScroll: () => void;
  /** True while the reviewer may still change the document. */
  editable: boolean;
  /** A risk's id, or the marker text of a picked mask that matches no risk. */
  onRiskSelect?: (value: string) => void;
}

export function OfficePreviewEmpty({ label }: { label: string }) {
  return (
    <div className="office-preview-empty" role="status">
      {label}
    </div>
  );
}

/**
 * A picked mask: the first risk of the model with that marker is picked as a risk; a marker
 * that matches none reaches the caller as the marker text itself.
 */
export function pickMarker(risks: PreviewRisk[], marker: string, pickRisk: (risk: PreviewRisk) => void, onRiskSelect?: (value: string) => void): void {
  const risk = risks.find((item) => item.marker === marker);
  if (risk) pickRisk(risk);
  else onRiskSelect?.(marker);
}
