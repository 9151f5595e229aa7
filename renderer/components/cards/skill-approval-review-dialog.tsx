// What a group of pending skill changes would do to one skill: its title, what changes, the files
// that change and the selected file's content as readable text, added passages marked and removed
// ones struck through, with the card's decisions in the footer. It holds no state of its own.
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { isEmptySkillApprovalBody, skillApprovalReadableContent, skillFrontMatterView, trimText, type SkillApprovalLine } from '../../model/skill-approval';
import { CloseIcon, Spinner } from '../../ui/icons';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { useDialogFocus } from '../../ui/use-dialog-focus';
import { MarkdownContent } from '../markdown/markdown-content';
import { useEscapeToClose } from '../markdown/overlay-escape';
import type { SkillReviewFile } from './skill-approval-queue';
import './skill-approval.css';

interface Run {
  change: SkillApprovalLine['change'];
  text: string;
}

function readableRuns(content: string, action: string): { name?: string; description?: string; runs: Run[] } {
  let lines = skillApprovalReadableContent(content, action);
  const front = skillFrontMatterView(lines.map((line) => line.text).join('\n'));
  // A front matter shows only through its name and description.
  if (front) lines = lines.slice(front.lineCount);
  const runs: Run[] = [];
  for (const line of lines) {
    const last = runs[runs.length - 1];
    if (last && last.change === line.change) last.text += `\n${line.text}`;
    else runs.push({ change: line.change, text: line.text });
  }
  return {
    name: front?.name,
    description: front?.description,
    runs: runs.map((run) => ({ ...run, text: run.text.replace(/^\n+|\n+$/g, '') })).filter((run) => trimText(run.text) !== ''),
  };
}

/** A change's content as readable markdown runs, after the skill's name and description. */
export function SkillApprovalContent({ content, action }: { content: string; action: string }) {
  const { t } = useTranslation();
  const { name, description, runs } = readableRuns(content, action);
  const marked = runs.some((run) => run.change !== 'context');
  return (
    <div className="skill-content" data-marked={marked}>
      {name || description ? (
        <dl className="skill-content__fields">
          {name ? (
            <div className="skill-content__field">
              <dt>{t('chat.skillActivity.review.skillName')}</dt>
              <dd>{name}</dd>
            </div>
          ) : null}
          {description ? (
            <div className="skill-content__field">
              <dt>{t('chat.skillActivity.review.skillDescription')}</dt>
              <dd>{description}</dd>
            </div>
          ) : null}
        </dl>
      ) : null}
      {runs.map((run, index) => (
        <div key={index} className={`skill-content__run skill-content__run--${run.change}${marked && run.change === 'context' ? ' skill-content__run--dimmed' : ''}`} data-change={run.change}>
          <MarkdownContent content={run.text} standalone />
        </div>
      ))}
    </div>
  );
}

export interface SkillApprovalReviewDialogProps {
  skillName: string;
  createsSkill?: boolean;
  filePath?: string;
  action?: string;
  descriptionItems?: readonly string[];
  note?: string;
  content?: string;
  loading?: boolean;
  resolving?: boolean;
  files?: readonly SkillReviewFile[];
  activeFileId?: string;
  onSelectFile?(id: string): void;
  onApprove?(): void;
  onReject?(): void;
  onRequestRepair?(): void;
  onClose(): void;
}

function ReviewBody({ loading, content, action }: Pick<SkillApprovalReviewDialogProps, 'loading' | 'content' | 'action'>) {
  const { t } = useTranslation();
  if (loading) return <p className="skill-review__quiet">{t('chat.skillActivity.review.loading')}</p>;
  if (content === undefined) return <p className="skill-review__quiet">{t('chat.skillActivity.diffUnavailable')}</p>;
  if (isEmptySkillApprovalBody(content)) return <p className="skill-review__quiet">{t('chat.skillActivity.review.noEffect')}</p>;
  return <SkillApprovalContent content={content} action={action ?? ''} />;
}

export function SkillApprovalReviewDialog(props: SkillApprovalReviewDialogProps) {
  const { skillName, createsSkill = false, filePath, descriptionItems, note, resolving = false, files = [], activeFileId, onSelectFile, onApprove, onReject, onRequestRepair, onClose } = props;
  const { t } = useTranslation();
  useEscapeToClose(onClose);
  const focusRef = useDialogFocus<HTMLDivElement>();
  const backdrop = useBackdropPress(onClose);
  const title = t(createsSkill ? 'chat.skillActivity.review.titleNew' : 'chat.skillActivity.review.titleUpdate', { name: skillName });
  const hasFooter = Boolean(onApprove || onReject || onRequestRepair);
  return createPortal(
    <div className="skill-review__backdrop" {...backdrop} data-testid="skill-review">
      <div ref={focusRef} className="skill-review" role="dialog" aria-modal="true" aria-label={skillName} tabIndex={-1} onClick={(event) => event.stopPropagation()}>
        <header className="skill-review__header">
          <div className="skill-review__heading">
            <h2 className="skill-review__title">{title}</h2>
            {descriptionItems && descriptionItems.length > 0 ? (
              <div className="skill-review__changes">
                <p className="skill-review__label">{t('chat.skillActivity.review.changesLabel')}</p>
                <ul>
                  {descriptionItems.map((item, index) => (
                    <li key={index}>
                      <span aria-hidden="true">· </span>
                      {item}
                    </li>
                  ))}
                </ul>
              </div>
            ) : null}
            {note ? <p className="skill-review__note">{note}</p> : null}
          </div>
          <button type="button" className="skill-review__close" aria-label={t('chat.skillActivity.review.close')} onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        {files.length > 1 ? (
          <div className="skill-review__tabs" role="tablist">
            {files.map((file) => (
              <button
                key={file.id}
                type="button"
                role="tab"
                aria-selected={file.id === activeFileId}
                className="skill-review__tab"
                data-file-path={file.filePath}
                onClick={() => onSelectFile?.(file.id)}
              >
                <code>{file.filePath}</code>
                {file.isNew ? <span className="skill-review__new">{t('chat.skillActivity.review.newFile')}</span> : null}
              </button>
            ))}
          </div>
        ) : filePath ? (
          <p className="skill-review__path">
            <code>{filePath}</code>
          </p>
        ) : null}
        <div className="skill-review__body">
          <ReviewBody loading={props.loading} content={props.content} action={props.action} />
        </div>
        {hasFooter ? (
          <footer className="skill-review__footer">
            {onApprove ? (
              <button type="button" className="skill-button skill-button--primary" disabled={resolving} onClick={onApprove}>
                {resolving ? <Spinner size={14} /> : null}
                {t('chat.skillActivity.actions.approve')}
              </button>
            ) : null}
            {onReject ? (
              <button type="button" className="skill-button" disabled={resolving} onClick={onReject}>
                {t('chat.skillActivity.actions.reject')}
              </button>
            ) : null}
            {onRequestRepair ? (
              <button type="button" className="skill-button" disabled={resolving} onClick={onRequestRepair}>
                {t('chat.skillActivity.actions.askAgentToAdjust')}
              </button>
            ) : null}
          </footer>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
