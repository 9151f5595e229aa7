// Edits the list of people who may use a channel. The scanner's ids stay pinned and cannot be
// removed; the screen keeps its own working list and hands it over on save.
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { CloseIcon, Spinner } from '../../ui/icons';
import type { ChannelPeer } from './channel-peers';
import { splitFeishuAllowlist } from './feishu-policy';
import { dateTimeFormat } from '../../ui/date-time';

export interface ChannelRosterScreenProps {
  keyPrefix: string;
  testIdPrefix: string;
  pinnedIds?: readonly string[];
  initialMemberIds: readonly string[];
  recentPeers?: readonly ChannelPeer[];
  validateId?(id: string): boolean;
  invalidIdMessage?: string;
  saving: boolean;
  onSave(memberIds: string[]): void;
  onCancel(): void;
  notice?: ReactNode;
}

/** The working list after adding typed ids: pinned ids, ids already listed and repeats are skipped. */
export function addTypedIds(list: readonly string[], typed: readonly string[], pinned: readonly string[]): string[] {
  const next = [...list];
  for (const id of typed) if (!pinned.includes(id) && !next.includes(id)) next.push(id);
  return next;
}

export function ChannelRosterScreen({ keyPrefix, testIdPrefix, pinnedIds = [], initialMemberIds, recentPeers = [], validateId, invalidIdMessage, saving, onSave, onCancel, notice }: ChannelRosterScreenProps) {
  const { t, i18n } = useTranslation();
  const [members, setMembers] = useState<string[]>(() => [...initialMemberIds]);
  const [text, setText] = useState('');
  const [rejected, setRejected] = useState(false);
  const key = (name: string) => `${keyPrefix}.${name}`;

  const add = () => {
    const typed = splitFeishuAllowlist(text);
    if (typed.length === 0) return;
    if (validateId && typed.some((id) => !validateId(id))) return setRejected(true);
    setRejected(false);
    setMembers((list) => addTypedIds(list, typed, pinnedIds));
    setText('');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter, with or without Shift, adds what was typed; the Enter that ends an input method's
    // composition only ends it. A list with line breaks comes in by pasting.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    add();
  };
  const offered = recentPeers.filter((peer) => !pinnedIds.includes(peer.userId) && !members.includes(peer.userId));
  const time = dateTimeFormat(i18n.language, { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });

  return (
    <div className="channel-roster" data-testid={testIdPrefix}>
      <button type="button" className="channel-roster__back" onClick={onCancel}>
        {t('channels.advanced.back')}
      </button>
      <h3>{t(key('title'))}</h3>
      <p className="channel-roster__description">{t(key('description'))}</p>
      <div className="channel-roster__add">
        <textarea
          rows={1}
          autoComplete="off"
          data-testid={`${testIdPrefix}-input`}
          placeholder={t(key('addPlaceholder'))}
          aria-label={t(key('addPlaceholder'))}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setRejected(false);
          }}
          onKeyDown={onKeyDown}
        />
        <button type="button" className="ui-button ui-button--secondary" data-testid={`${testIdPrefix}-add`} onClick={add}>
          {t(key('add'))}
        </button>
      </div>
      {rejected && invalidIdMessage ? <p role="alert">{invalidIdMessage}</p> : null}
      <ul className="channel-roster__rows" data-testid={`${testIdPrefix}-rows`}>
        {pinnedIds.map((id) => (
          <li key={`pinned:${id}`} className="channel-roster__row">
            <code title={id}>{id}</code>
            <span className="channel-roster__badge">{t(key('scannerBadge'))}</span>
          </li>
        ))}
        {members.map((id) => (
          <li key={`member:${id}`} className="channel-roster__row">
            <code title={id}>{id}</code>
            <button type="button" className="channel-roster__remove" aria-label={t(key('remove'), { id })} onClick={() => setMembers((list) => list.filter((entry) => entry !== id))}>
              <CloseIcon size={12} />
            </button>
          </li>
        ))}
      </ul>
      {pinnedIds.length === 0 && members.length === 0 ? <p className="channel-roster__empty">{t(key('empty'))}</p> : null}
      {offered.length > 0 ? (
        <section className="channel-roster__recent">
          <h4>{t(key('recentTitle'))}</h4>
          <p>{t(key('recentHint'))}</p>
          <ul>
            {offered.map((peer) => (
              <li key={peer.userId} className="channel-roster__row">
                <span className="channel-roster__peer">
                  <code title={peer.userId}>{peer.userId}</code>
                  {peer.lastActive !== null ? <small>{t(key('peerLastActive'), { time: time.format(peer.lastActive * 1000) })}</small> : null}
                </span>
                <button type="button" className="ui-button ui-button--secondary" onClick={() => setMembers((list) => (list.includes(peer.userId) ? list : [...list, peer.userId]))}>
                  {t(key('add'))}
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <p className="channel-roster__note">{pinnedIds.length > 0 ? `${t(key('scannerNote'))} ${t(key('idFormatNote'))}` : t(key('idFormatNote'))}</p>
      {notice}
      <div className="channel-roster__buttons">
        <button type="button" className="ui-button ui-button--primary" data-testid={`${testIdPrefix}-save`} disabled={saving} onClick={() => onSave(members)}>
          {saving ? <Spinner size={14} /> : null}
          {t('channels.roster.save')}
        </button>
        <button type="button" className="ui-button ui-button--secondary" onClick={onCancel}>
          {t('channels.roster.cancel')}
        </button>
      </div>
    </div>
  );
}
