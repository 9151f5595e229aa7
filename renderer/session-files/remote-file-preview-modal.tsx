// One cloud file shown read-only over the whole window, with a download of the stored original.
// The modal draws the frame (header, loading and failure, the panel) and picks the reader of the
// model's kind; each opening gets a fresh instance, so its local state starts anew.
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Markdown from 'react-markdown';
import { useTranslation } from 'react-i18next';
import type { CsvPreviewModel, DocxPreviewModel, ImagePreviewModel, OfficePreviewModel, PdfPreviewModel } from '../../shared/remote-bots/file-preview';
import { markdownRemarkPlugins, markdownUrlTransform } from '../components/markdown/markdown-config';
import { markdownComponents } from '../components/markdown/markdown-components';
import { MarkdownMessageIdentityContext, MarkdownWorkspaceRootProvider } from '../components/markdown/markdown-contexts';
import { AppTooltip } from '../ui/app-tooltip';
import { CloseIcon } from '../ui/icons';
import { useBackdropPress } from '../ui/use-backdrop-press';
import { CsvReader } from './csv-reader';
import { DocxDocumentPreview } from './docx-preview';
import { ImageReader } from './image-reader';
import { OfficeDocumentPreview } from './office-document-preview';
import { PdfReader } from './pdf-reader';
import { previewErrorKey } from './preview-errors';
import { CloudDownloadIcon, CollapseIcon, ExpandIcon } from './session-file-icons';
import '../components/markdown/markdown.css';
import './session-files.css';
import { trapTab } from '../ui/focusable-elements';

/** The preview state the cloud conversation's file hook keeps; the modal only reads it. */
export interface RemoteFilePreviewState {
  /**
   * Identity of one opening. OpenRemotePreview uses it as the React key, so an unchanged value
   * keeps the modal's state and a new one discards it.
   */
  opening: string;
  file: { name: string };
  messageId?: string;
  handle?: unknown;
  /**
   * A model takes precedence: the error is read only while there is no model, and with neither the
   * modal shows loading.
   */
  model?: unknown;
  error?: string;
}

export interface RemoteFilePreviewModalProps {
  preview: RemoteFilePreviewState;
  onClose(): void;
  onRetry(): void;
  onSave(): Promise<unknown>;
  readPage(page: number, zoom: number): Promise<unknown>;
  open(path: string, messageId?: string): Promise<unknown>;
  has(path: string, messageId?: string): boolean;
  imageDataUrl(path: string, messageId?: string): Promise<string>;
}

/**
 * The last member admits kinds this modal does not know, which end in the empty panel. It also
 * keeps a check on kind from narrowing the union, so readerFor casts the model before reading its
 * fields.
 */
type Model =
  | { kind: 'text' | 'markdown'; text: string }
  | CsvPreviewModel
  | ImagePreviewModel
  | PdfPreviewModel
  | DocxPreviewModel
  | OfficePreviewModel
  | { kind: string };

const IMMERSIVE_KINDS: ReadonlySet<string> = new Set(['pdf', 'image']);
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), a[href], [tabindex="0"]';

/**
 * Lists the Tab stops in document order, leaving out elements inside a hidden parent and those
 * that draw no box, such as under display: none, as they cannot take focus.
 */
function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest('[hidden]') && element.getClientRects().length > 0);
}

/** What a page's cloud files offer the modal: the open preview and its reads. */
export interface RemotePreviewSource {
  preview: RemoteFilePreviewState | null;
  closePreview(): void;
  retryPreview(): void;
  savePreview(): Promise<unknown>;
  page(page: number, zoom: number): Promise<unknown>;
  nestedOpen(path: string, messageId?: string): Promise<unknown>;
  nestedHas(path: string, messageId?: string): boolean;
  nestedImageDataUrl(path: string, messageId?: string): Promise<string>;
}

/** The modal of the preview a page has open, if any; a new opening starts a fresh modal. */
export function OpenRemotePreview({ files }: { files: RemotePreviewSource }) {
  const preview = files.preview;
  if (!preview) return null;
  // The functions are passed detached from files, so an implementation must not rely on this.
  return (
    <RemoteFilePreviewModal
      key={preview.opening}
      preview={preview}
      onClose={files.closePreview}
      onRetry={files.retryPreview}
      onSave={files.savePreview}
      readPage={files.page}
      open={files.nestedOpen}
      has={files.nestedHas}
      imageDataUrl={files.nestedImageDataUrl}
    />
  );
}

/** PPTX renditions arrive as PDF and read best a whole slide at a time. */
export const pdfFitFor = (name: string): 'width' | 'page' => (name.toLowerCase().endsWith('.pptx') ? 'page' : 'width');

export function RemoteFilePreviewModal(props: RemoteFilePreviewModalProps) {
  const { preview, onRetry, onSave } = props;
  const { t } = useTranslation();
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  // The effect below runs once per instance and would keep the first onClose it saw. The ref is
  // refreshed on each render, so Escape, the backdrop and the close button call the current one.
  const latestClose = useRef(props.onClose);
  latestClose.current = props.onClose;
  const close = () => latestClose.current();

  const model = preview.model as Model | undefined;
  // Also true while loading or after a failure, so the expand button appears once a model of a
  // panel kind has arrived.
  const immersive = !model || IMMERSIVE_KINDS.has(model.kind);

  // Takes over focus, page scrolling and the keyboard for as long as the modal is mounted, then
  // gives them back. The empty dependency list matters: a rerun would pull focus away from the
  // control the user is on.
  useLayoutEffect(() => {
    const element = dialog.current!;
    // Read before element.focus() moves focus into the dialog; after that the page's own control
    // could no longer be found here.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    element.focus();
    // Capture phase: the page's own handlers never see a key the preview answers.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        latestClose.current();
        return;
      }
      // The list is rebuilt on each Tab, since the dialog's controls change when the model arrives
      // or a retry button appears.
      if (event.key === 'Tab') trapTab(event, element, focusables(element));
    };
    // Catches focus that leaves by a way other than Tab, such as a script. Focusing the dialog
    // fires this again with a target inside it, so it does not repeat.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !element.contains(event.target)) element.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    // The focus listener goes before focus is handed back; still attached, it could pull focus to
    // the dialog again. The body gets its earlier overflow value rather than a blank, so a lock
    // that was already set stays. A control that has left the page meanwhile is not focused.
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      document.body.style.overflow = overflow;
      if (before && before.isConnected) before.focus();
    };
  }, []);

  // Clears the last failure, disables the download button while the promise runs and enables it
  // again on either outcome. A rejection of any kind shows one general text below the content, and
  // the preview stays open.
  const save = () => {
    setSaving(true);
    setSaveError('');
    onSave()
      .catch(() => setSaveError(t('remoteFiles.preview.downloadFailed')))
      .finally(() => setSaving(false));
  };

  // The dialog's own frame around the content counts as the backdrop.
  const backdrop = useBackdropPress(close, (target, layer) => target === layer || target === dialog.current);

  let body: ReactNode;
  // An empty error string counts as no error, so it reads as loading.
  if (!model && !preview.error) {
    body = (
      <p className="remote-preview__state" role="status">
        {t('remoteFiles.preview.loading')}
      </p>
    );
  } else if (!model) {
    // The error is set here, as the case above took a preview with neither model nor error. A code
    // outside the known list gets the text for invalid.
    body = (
      <div className="remote-preview__state">
        <p role="alert">{t(previewErrorKey(preview.error!))}</p>
        <p>{t('remoteFiles.preview.downloadHint')}</p>
        <button type="button" className="remote-preview__retry" onClick={() => onRetry()}>
          {t('remoteFiles.preview.retry')}
        </button>
      </div>
    );
  } else body = readerFor(model, { ...props, close, expanded, t });

  // The portal puts the modal directly under the body, so overflow or transforms of the page's
  // containers do not clip or shift it. The tabIndex of -1 lets the effect focus the dialog itself
  // without making it a Tab stop.
  return createPortal(
    <div className="remote-preview" {...backdrop}>
      <div ref={dialog} className="remote-preview__dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} data-kind={model?.kind ?? ''}>
        <header className="remote-preview__header">
          <h2 id={titleId} className="remote-preview__title">
            {preview.file.name}
          </h2>
          <div className="remote-preview__actions">
            <HeaderButton label={t('remoteFiles.preview.download')} disabled={saving} onClick={save}>
              <CloudDownloadIcon size={18} />
            </HeaderButton>
            {immersive ? null : (
              <HeaderButton label={expanded ? t('remoteFiles.preview.collapse') : t('remoteFiles.preview.expand')} onClick={() => setExpanded((value) => !value)}>
                {expanded ? <CollapseIcon size={18} /> : <ExpandIcon size={18} />}
              </HeaderButton>
            )}
            <HeaderButton label={t('common.close')} align="end" onClick={close}>
              <CloseIcon size={18} />
            </HeaderButton>
          </div>
        </header>
        {body}
        {saveError ? (
          <p className="remote-preview__save-error" role="alert">
            {saveError}
          </p>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}

function HeaderButton({ label, align, disabled, onClick, children }: { label: string; align?: 'end'; disabled?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <AppTooltip content={label} side="bottom" align={align ?? 'center'}>
      <button type="button" className="remote-preview__button" aria-label={label} disabled={disabled} onClick={onClick}>
        {children}
      </button>
    </AppTooltip>
  );
}

interface ReaderContext extends RemoteFilePreviewModalProps {
  close(): void;
  expanded: boolean;
  t: (key: string) => string;
}

const ignore = () => {};

/** The reader of each model kind; immersive readers fill the window, the others sit in the panel. */
function readerFor(model: Model, context: ReaderContext): ReactNode {
  // This runs as a plain call inside the modal's render, and only once a model exists, so a hook
  // in here would break React's hook order.
  const { preview, expanded, t } = context;
  const name = preview.file.name;
  switch (model.kind) {
    case 'image':
      return <ImageReader model={model as ImagePreviewModel} name={name} onDismiss={context.close} />;
    case 'pdf':
      // The fit comes from the file's name, as the model's kind is pdf either way: Deck.PPTX is
      // fitted by page, report.pdf by width.
      return (
        <PdfReader
          sizes={(model as PdfPreviewModel).pageSizes}
          name={name}
          fit={pdfFitFor(name)}
          readPage={context.readPage}
          onRetry={context.onRetry}
          onDismiss={context.close}
        />
      );
    case 'text':
      return (
        <FramedPanel expanded={expanded}>
          <pre className="remote-preview__text">{(model as { text: string }).text}</pre>
        </FramedPanel>
      );
    case 'markdown':
      // Local files are turned off, and the modal's open, has and imageDataUrl are supplied in
      // their place. The message id goes into a context of its own, from which the markdown
      // components can read it.
      return (
        <FramedPanel expanded={expanded}>
          <div className="remote-preview__markdown">
            <MarkdownWorkspaceRootProvider localFiles={false} remoteOpen={context.open} remoteHas={context.has} remoteImageDataUrl={context.imageDataUrl}>
              <MarkdownMessageIdentityContext.Provider value={preview.messageId}>
                <div className="md-prose md-prose--reader">
                  <Markdown remarkPlugins={markdownRemarkPlugins} components={markdownComponents} urlTransform={markdownUrlTransform}>
                    {(model as { text: string }).text}
                  </Markdown>
                </div>
              </MarkdownMessageIdentityContext.Provider>
            </MarkdownWorkspaceRootProvider>
          </div>
        </FramedPanel>
      );
    case 'csv':
      return (
        <FramedPanel expanded={expanded}>
          <CsvReader model={model as CsvPreviewModel} />
        </FramedPanel>
      );
    // Read-only: no review adapter, so markers stay plain text and no risk panel is drawn.
    case 'docx':
    case 'office':
      return (
        <FramedPanel expanded={expanded}>
          <p className="remote-preview__fidelity" role="status">
            {t('remoteFiles.preview.officeFidelity')}
          </p>
          <div className="remote-preview__office" data-preview-kind={model.kind}>
            {model.kind === 'docx' ? (
              <DocxDocumentPreview preview={(model as DocxPreviewModel).preview} editable={false} setScrollElement={ignore} onSelectionChange={ignore} onScroll={ignore} />
            ) : (
              <OfficeDocumentPreview preview={(model as OfficePreviewModel).preview} editable={false} setScrollElement={ignore} onSelectionChange={ignore} onScroll={ignore} />
            )}
          </div>
        </FramedPanel>
      );
    default:
      // A kind without a reader leaves an empty panel; the header with its download and close
      // buttons stays.
      return <FramedPanel expanded={expanded}>{null}</FramedPanel>;
  }
}

function FramedPanel({ expanded, children }: { expanded: boolean; children: ReactNode }) {
  return (
    <div className="remote-preview__panel" data-expanded={expanded ? 'true' : 'false'}>
      {children}
    </div>
  );
}
