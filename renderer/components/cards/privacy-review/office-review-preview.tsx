// The office previews as review previews: the review adapter lends them the marker text and
// the risk panel.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AuxiliaryEntry } from '../../../../shared/remote-bots/office-preview';
import { DocxDocumentPreview, type DocxDocumentPreviewProps } from '../../../session-files/docx-preview';
import { OfficeDocumentPreview, type OfficeDocumentPreviewProps } from '../../../session-files/office-document-preview';
import type { OfficeReviewAdapter, PreviewRiskPanelProps } from '../../../session-files/office-review-adapter';
import { ChevronDownIcon, ChevronUpIcon, CommentIcon, HiddenIcon, SheetIcon } from '../card-icons';
import { DocumentPrivacyMarkerText } from './marker-text';

const SURFACE_ICONS: Partial<Record<AuxiliaryEntry['surface'], typeof CommentIcon>> = { comments: CommentIcon, hidden: HiddenIcon, sheet: SheetIcon };

function SurfaceIcon({ surface }: { surface: AuxiliaryEntry['surface'] }) {
  const Icon = SURFACE_ICONS[surface];
  return Icon ? <Icon size={12} /> : null;
}

export function OfficeRiskPanel({ risks, allRiskCount, selectedAnchorId, auxiliaryEntries, onSelect, emptyLabel }: PreviewRiskPanelProps) {
  const { t } = useTranslation();
  const [auxiliaryOpen, setAuxiliaryOpen] = useState(false);
  return (
    <section className="privacy-risk-panel" data-testid="office-risk-panel">
      <header className="privacy-risk-panel__header">
        <span>{t('chat.documentPrivacy.preview.office.risks')}</span>
        <span className="privacy-risk-panel__badge">{allRiskCount}</span>
      </header>
      {risks.length === 0 ? (
        <p className="privacy-risk-panel__empty">{emptyLabel}</p>
      ) : (
        <ul className="privacy-risk-panel__list">
          {risks.map((risk) => (
            <li key={risk.id}>
              <button type="button" className="privacy-risk-panel__row" aria-pressed={risk.anchorId === selectedAnchorId} data-selected={risk.anchorId === selectedAnchorId || undefined} onClick={() => onSelect(risk)}>
                <span className="privacy-risk-panel__type">{risk.entityType}</span>
                <span>{risk.cellReference ?? (risk.slideIndex !== undefined ? t('chat.documentPrivacy.preview.office.slideNumber', { number: risk.slideIndex }) : risk.location)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {auxiliaryEntries.length > 0 ? (
        <>
          <button type="button" className="privacy-risk-panel__toggle" aria-expanded={auxiliaryOpen} onClick={() => setAuxiliaryOpen((open) => !open)}>
            <span>{t('chat.documentPrivacy.preview.office.auxiliary')}</span>
            <span className="privacy-risk-panel__badge">{auxiliaryEntries.length}</span>
            {auxiliaryOpen ? <ChevronUpIcon size={14} /> : <ChevronDownIcon size={14} />}
          </button>
          {auxiliaryOpen ? (
            <ul className="privacy-risk-panel__auxiliary">
              {auxiliaryEntries.map((entry) => (
                <li key={entry.id}>
                  <span className="privacy-risk-panel__surface">
                    <SurfaceIcon surface={entry.surface} />
                    {t(`chat.documentPrivacy.preview.office.surface.${entry.surface}`)}
                  </span>
                  <span className="privacy-risk-panel__text">
                    <DocumentPrivacyMarkerText text={entry.text} compact />
                  </span>
                </li>
              ))}
            </ul>
          ) : null}
        </>
      ) : null}
    </section>
  );
}

export const officeReviewAdapter: OfficeReviewAdapter = { Text: DocumentPrivacyMarkerText, RiskPanel: OfficeRiskPanel };

export function OfficeDocumentReviewPreview(props: Omit<OfficeDocumentPreviewProps, 'reviewAdapter'>) {
  return <OfficeDocumentPreview {...props} reviewAdapter={officeReviewAdapter} />;
}

export function DocxDocumentReviewPreview(props: Omit<DocxDocumentPreviewProps, 'reviewAdapter'>) {
  return <DocxDocumentPreview {...props} reviewAdapter={officeReviewAdapter} />;
}
