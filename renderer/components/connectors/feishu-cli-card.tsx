// The Feishu/Lark CLI card: the one control through which a cloud worker gets Feishu or Lark
// access for its command-line tool. All authorisation happens by QR code on the user's phone;
// the card shows what the provider's cloud reports, polls while an operation runs, offers the
// next step and disconnects. One sequence number orders every answer: a reply is applied only
// while its number is the latest, the card is shown and the caller's scope still stands.
import { useEffect, useEffectEvent, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  feishuCliReady,
  isLegacyFeishuFullRequest,
  parseFeishuCliStatus,
  type FeishuBrand,
  type FeishuCliIntent,
  type FeishuCliStatus,
  type FeishuPreset,
} from '../../../shared/connectors/feishu-cli';
import type { WorkerConnectorsResult } from '../../model/connector-records';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { ProviderIcon } from '../../ui/provider-icon';
import { QRCode } from '../../ui/qr-code';
import { ConnectorActionButton } from './connector-controls';
import {
  ACTIVE_STATES,
  beginLabel,
  deriveFeishuCard,
  FEISHU_CLOCK_MS,
  FEISHU_POLL_MS,
  initialPreset,
  offeredPresets,
  permissionDocument,
  statusLabel,
  targetPresets,
  type FeishuCardDerived,
  type FeishuSelection,
  type TextRef,
} from './feishu-cli-model';
import { FeishuCliPanels } from './feishu-cli-panels';
import { newIdempotencyKey } from './idempotency';
import type { WorkerConnectorAction } from './row-contract';
import { formatDateTime } from '../../ui/date-time';

export const FEISHU_QR_SIZE = 176;

/**
 * What the host supplies. The card reads these through a ref in its asynchronous code, so a reply
 * is judged by the props of that moment and not by those of the render that sent the request.
 */
export interface FeishuCliCardProps {
  /** Every status must carry this worker id; empty accepts none. */
  workerId: string;
  /**
   * Unknown on purpose: it is parsed before use. A value that can't be parsed is ignored when the
   * card already has a status, and draws the "not supported" row when it has none.
   */
  status?: unknown;
  /** The presets the task requires (inside a setup request only). */
  requiredPresets?: readonly FeishuPreset[];
  /**
   * The one channel for control intents, polls and opening links. A rejected promise and an answer
   * that isn't ok both end in the same failure line.
   */
  request: (action: WorkerConnectorAction) => Promise<WorkerConnectorsResult>;
  /** "Continue task": prepares the setup request. */
  onReady?: () => Promise<unknown>;
  /** Told once per ready authorisation. */
  onConnected?: () => Promise<unknown>;
  /**
   * Stops the user's actions and the onConnected call. Polling doesn't look at it.
   */
  disabled?: boolean;
  /**
   * Lets the host withdraw the card's scope while a request is out; replies that arrive after that
   * are dropped. When it isn't given, the scope counts as standing.
   */
  isCurrent?: () => boolean;
}

/**
 * States in which the answer to a begin leaves nothing to follow. The card then doesn't record the
 * operation as its own flow, and no automatic check is sent for it.
 */
const PENDING_ENDS: ReadonlySet<string> = new Set(['error', 'expired', 'canceled', 'runtime_unavailable']);

/**
 * Turns an unchecked value into a status for this worker, or null. A missing value, an empty
 * worker id and a parse error all give null, so callers have one case to handle.
 */
function checked(value: unknown, workerId: string): FeishuCliStatus | null {
  if (!workerId || value === undefined || value === null) return null;
  try {
    return parseFeishuCliStatus(value, workerId);
  } catch {
    return null;
  }
}

/**
 * Makes a copy without the link and leaves the given status untouched; a status that has no link
 * is returned as it is.
 */
const withoutAuthorization = (status: FeishuCliStatus): FeishuCliStatus => (status.authorization ? { ...status, authorization: null } : status);
/**
 * True when each target preset is ready. With docs_read ready and calendar_read not, a task that
 * requires both isn't ready.
 */
const isReadyFor = (status: FeishuCliStatus, required: readonly FeishuPreset[] | undefined, selected: FeishuPreset) =>
  targetPresets(required, selected).every((preset) => feishuCliReady(status, preset));

/**
 * The card's working memory: one mutable object instead of React state, so that code resuming
 * after an await sees the present values at once. The price is that a change shows only after
 * redraw(), which each writer has to call itself.
 */
interface CardMemory {
  /**
   * The sequence number. Control requests, a selection change without a running operation, and
   * unmounting raise it; a reply holding an older number is ignored.
   */
  epoch: number;
  mounted: boolean;
  inFlight: boolean;
  /**
   * True while a begin is out. The cancel buttons are off during that time, since the new
   * operation's id isn't known yet.
   */
  beginning: boolean;
  continuing: boolean;
  /**
   * The user picked a brand or preset that isn't connected yet. While set, statuses from the
   * caller don't overwrite the selection and the body doesn't fold itself.
   */
  selectionChanged: boolean;
  /**
   * Id of the operation begun from this card. The automatic check is reserved for it, so an
   * operation found already running isn't pushed on unasked.
   */
  requestedFlow: string | null;
  /**
   * Id of the operation whose automatic check was already sent, which limits it to one per
   * operation.
   */
  userStage: string | null;
  /**
   * Number of the begin, cancel or disconnect that is ending the present operation. Until it is
   * null again, links are stripped from incoming statuses.
   */
  retiring: number | null;
  /**
   * Operations whose links must not come back, even when a late status still carries one. Without
   * it, a QR code could reappear after a cancel.
   */
  retired: Set<string>;
  notified: string | null;
  status: FeishuCliStatus | null;
  selection: FeishuSelection;
  expanded: boolean;
  busy: boolean;
  failed: boolean;
  disconnecting: boolean;
  preparing: boolean;
  /**
   * Time of the last clock tick. Expiry is judged against this value, so a link disappears with a
   * tick and not between two of them.
   */
  now: number;
  /**
   * Result of the last copy, tied to the revision it was made for; with any other revision on
   * screen it is disregarded.
   */
  copy: { revision: number; failed: boolean } | null;
}

/**
 * The number lets the caller see whether a newer request has taken over since. The status is
 * missing when the request failed or its answer was refused.
 */
interface ActOutcome {
  number: number;
  status?: FeishuCliStatus;
}

export function FeishuCliCard(props: FeishuCliCardProps) {
  const { t } = useTranslation();
  // Renewed on each render, so that timers and awaited code find the current props.
  const latest = useRef(props);
  latest.current = props;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // State without a setter: the initialiser runs for the first render and the object then keeps
  // its identity, so effects that depend on it aren't restarted by redraws.
  const [card] = useState<CardMemory>(() => {
    const status = checked(props.status, props.workerId);
    const preset = initialPreset(status, props.requiredPresets);
    return {
      epoch: 0,
      mounted: true,
      inFlight: false,
      beginning: false,
      continuing: false,
      selectionChanged: false,
      requestedFlow: null,
      userStage: null,
      retiring: null,
      retired: new Set(),
      notified: null,
      status,
      selection: { brand: status?.brand ?? 'feishu', preset },
      expanded: !status || !!status.authorization || !isReadyFor(status, props.requiredPresets, preset),
      busy: false,
      failed: false,
      disconnecting: false,
      preparing: false,
      now: Date.now(),
      copy: null,
    };
  });
  // Whether the card may still act or change. It is asked again after each wait, because either
  // half can turn false in the meantime.
  const live = () => card.mounted && (latest.current.isCurrent?.() ?? true);
  // Shows the failure line only for the latest request. When a cancel has overtaken a check, the
  // check's late error says nothing about what is now on screen.
  const fail = (number: number) => {
    if (number === card.epoch && live()) {
      card.failed = true;
      redraw();
    }
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development; otherwise the card would stay dead after that.
    card.mounted = true;
    // Redraws regularly even when nothing arrives, since an expiring link has to vanish without a
    // reply.
    const clock = setInterval(() => {
      card.now = Date.now();
      redraw();
    }, FEISHU_CLOCK_MS);
    return () => {
      card.mounted = false;
      // Invalidates each reply still under way, in addition to the mounted flag.
      card.epoch += 1;
      clearInterval(clock);
    };
  }, [card]);

  /** Applies a control answer; answers the shown status when it was taken. */
  const accept = (number: number, answer: WorkerConnectorsResult, operationId?: string, begun?: FeishuSelection): FeishuCliStatus | undefined => {
    // A reply that has been overtaken is dropped in silence: it is neither applied nor shown as a
    // failure.
    if (number !== card.epoch || !live()) return undefined;
    let status = answer.ok ? checked((answer as { feishuCli?: unknown }).feishuCli, latest.current.workerId) : null;
    // Refused are an unreadable status, one for another operation and one older than what is
    // shown. With revision 5 on screen, 4 is a failure while 5 or 6 is taken. The old status stays
    // in place in each case.
    if (!status || (operationId !== undefined && status.operation_id !== operationId) || (card.status && status.revision < card.status.revision)) {
      fail(number);
      return undefined;
    }
    if (begun) {
      // Must come before links are stripped below. The request is still marked as retiring the
      // previous operation, so the new one's link would be removed from its own answer.
      card.retiring = null;
      // The choice counts as applied only when the answer names the same brand and preset that
      // were sent.
      if (status.brand === begun.brand && status.scope_preset === begun.preset) card.selectionChanged = false;
      // The answer may carry on with the operation that was retired when begin was sent. Its id
      // has to leave the set, or its new link would stay hidden.
      if (status.operation_id) card.retired.delete(status.operation_id);
    }
    if (card.retiring !== null || (status.operation_id && card.retired.has(status.operation_id))) status = withoutAuthorization(status);
    card.status = status;
    card.failed = false;
    // Folds the body once everything needed is ready, but not over a QR code or a choice the user
    // hasn't connected yet.
    if (!status.authorization && !card.selectionChanged && isReadyFor(status, latest.current.requiredPresets, card.selection.preset)) card.expanded = false;
    redraw();
    return status;
  };

  /** Sends one control intent; "cancel" may overtake a running request. */
  const act = async (intent: FeishuCliIntent, begun?: FeishuSelection): Promise<ActOutcome | undefined> => {
    // One control request at a time. Cancel is the exception, as a user must be able to stop an
    // operation whose request hasn't returned.
    if (latest.current.disabled || !live() || (card.inFlight && intent.action !== 'cancel')) return undefined;
    // Taking a new number makes replies to earlier requests stale, polls included.
    const number = ++card.epoch;
    // Forgets the flow, so that a last poll answer can't set off an automatic check for an
    // operation being stopped.
    if (intent.action === 'cancel' || intent.action === 'disconnect') {
      card.requestedFlow = null;
      card.userStage = null;
    }
    if (intent.action === 'begin' || intent.action === 'cancel' || intent.action === 'disconnect') {
      // The link goes at once and not when the answer arrives, so nobody scans a code for an
      // operation that is being replaced or ended.
      card.retiring = number;
      if (card.status?.operation_id) card.retired.add(card.status.operation_id);
      if (card.status) card.status = withoutAuthorization(card.status);
    }
    if (intent.action === 'begin') card.beginning = true;
    card.inFlight = true;
    card.busy = true;
    card.failed = false;
    redraw();
    const outcome: ActOutcome = { number };
    try {
      const answer = await latest.current.request({ action: 'feishu_cli', intent });
      // Check, cancel and create_app name an operation, and the answer must be about the same one.
      // Begin and disconnect name none, so for them the id isn't compared.
      outcome.status = accept(number, answer, 'operation_id' in intent ? intent.operation_id : undefined, begun);
    } catch {
      fail(number);
    } finally {
      // Only the latest request resets the flags. If check has number 4 and cancel overtakes it
      // with 5, the end of 4 finds 5 and leaves the flags alone; otherwise a further request could
      // start while the cancel is still out.
      if (number === card.epoch && live()) {
        if (card.retiring === number) card.retiring = null;
        card.inFlight = false;
        card.beginning = false;
        card.busy = false;
        redraw();
      }
    }
    return outcome;
  };

  const begin = async () => {
    // Tested here although act tests it too, because preparing is set before act is called and
    // would stay on if act sent nothing.
    if (latest.current.disabled || card.inFlight || !live()) return;
    card.preparing = true;
    card.requestedFlow = null;
    card.userStage = null;
    // A copy, so that the comparisons after the wait use what was sent and not a later choice.
    const selection = { ...card.selection };
    const outcome = await act(
      {
        action: 'begin',
        brand: selection.brand,
        scope_preset: selection.preset,
        acknowledgement: selection.preset === 'app' ? 'connect_as_bot' : 'connect_as_user',
        idempotency_key: newIdempotencyKey(),
      },
      selection,
    );
    const status = outcome?.status;
    // Goes on only if the answer was taken and nothing newer has started; a cancel during begin
    // therefore prevents create_app.
    if (!outcome || outcome.number !== card.epoch || !live() || !status) return;
    const legacy = isLegacyFeishuFullRequest(status);
    if (!legacy && !PENDING_ENDS.has(status.state)) card.requestedFlow = status.operation_id;
    // An app has to be set up first, so the second step follows without another click. It needs an
    // answer that matches the choice sent: a begin for feishu and app answered with
    // app_setup_required leads to create_app, the same state for another preset doesn't.
    if (status.state === 'app_setup_required' && !legacy && status.operation_id && status.brand === selection.brand && status.scope_preset === selection.preset) {
      await act({ action: 'create_app', operation_id: status.operation_id, idempotency_key: newIdempotencyKey(), acknowledgement: 'create_and_bind_app' });
    }
  };

  // Changes brand or preset. Nothing is connected by it; a running operation is cancelled first,
  // and the new choice waits for the user to connect.
  const changeSelection = async (brand: FeishuBrand, preset: FeishuPreset) => {
    if (latest.current.disabled || card.inFlight || !live()) return;
    // Marked before the cancel, so the note about an unapplied selection is shown even when the
    // cancel doesn't go through.
    card.selectionChanged = true;
    redraw();
    const shown = card.status;
    if (shown?.operation_id && ACTIVE_STATES.has(shown.state)) {
      const outcome = await act({ action: 'cancel', operation_id: shown.operation_id });
      // Only a confirmed canceled lets the choice change. After an answer such as verifying the
      // operation may still be alive, so the selects go back to the old values.
      if (!outcome || outcome.number !== card.epoch || outcome.status?.state !== 'canceled') return;
    } else {
      // No request is sent here, so the number is raised by hand: a reply still out belongs to the
      // old choice and must not change the card.
      card.epoch += 1;
    }
    if (!live()) return;
    card.selection = { brand, preset };
    card.failed = false;
    redraw();
  };

  // Asks the host to open a link, naming it by kind, operation and revision instead of passing the
  // URL. It takes no new number, so polling goes on undisturbed.
  const open = async (link: 'authorization' | 'console') => {
    const shown = card.status;
    if (!shown || latest.current.disabled) return;
    // A link that is being withdrawn must not be opened, even if the click came just before the
    // redraw that removes it.
    if (link === 'authorization' && (card.retiring !== null || !shown.authorization || (shown.operation_id && card.retired.has(shown.operation_id)))) return;
    const number = card.epoch;
    try {
      const answer = await latest.current.request({ action: 'feishu_cli_open', link, operationId: shown.operation_id, revision: shown.revision });
      if (!answer.ok) fail(number);
    } catch {
      fail(number);
    }
  };

  // Prepares the setup request for "Continue task". After success continuing stays true and the
  // button stays disabled, so the task isn't continued twice; a failure releases it for another
  // try.
  const continuingTask = async () => {
    // derived is declared further down in the component. That works because this function runs on
    // a click, after the render has finished.
    if (!derived?.ready || card.continuing || latest.current.disabled) return;
    card.continuing = true;
    card.busy = true;
    redraw();
    try {
      await latest.current.onReady?.();
    } catch {
      if (card.mounted) {
        card.failed = true;
        card.continuing = false;
      }
    }
    if (card.mounted) {
      card.busy = false;
      redraw();
    }
  };

  const copyMissingPermissions = async () => {
    const shown = card.status;
    if (!shown || latest.current.disabled || card.busy || !live()) return;
    // The missing scopes belong to the status's brand and preset. Under another selection the
    // copied list would be for the wrong app or rights.
    if (shown.brand !== card.selection.brand || shown.scope_preset !== card.selection.preset) return;
    const missing = derived?.missingAppScopes ?? [];
    if (missing.length === 0 || (shown.checks.app_permissions !== 'missing' && shown.checks.app_permissions !== 'rejected')) return;
    const number = card.epoch;
    let copied = false;
    try {
      // The clipboard can be absent, for instance in an insecure context. Nothing is thrown then;
      // copied stays false and the user is shown the way to copy by hand.
      const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (clipboard?.writeText) {
        await clipboard.writeText(permissionDocument(missing));
        copied = true;
      }
    } catch {
      copied = false;
    }
    // The result is stored only if the same revision is still shown, since the list may have
    // changed during the wait.
    if (number === card.epoch && card.mounted && card.status?.revision === shown.revision) {
      card.copy = { revision: shown.revision, failed: !copied };
      redraw();
    }
  };

  // A newer status from the caller.
  const input = props.status as { revision?: unknown; capability_version?: unknown } | null | undefined;
  // Decides when the caller's status is looked at again. A new object with the same revision,
  // capability version and worker id triggers nothing, so ordinary re-renders of the host cost no
  // work here.
  const inputKey = `${String(input?.revision)}:${String(input?.capability_version)}:${props.workerId}`;
  const takeInput = useEffectEvent(() => {
    const status = checked(latest.current.status, latest.current.workerId);
    if (!status) return;
    const previous = card.status;
    // Takes a higher revision, or the same revision with another capability version. With revision
    // 5 at version 3 shown, 6 is taken and so is 5 at version 4; 5 at version 3 and any 4 are
    // ignored.
    if (previous && !(status.revision > previous.revision || (status.revision === previous.revision && status.capability_version !== previous.capability_version))) return;
    const required = latest.current.requiredPresets;
    // Remembered because the selection may be replaced just below, while folding has to compare
    // readiness for the preset that was on screen before.
    const before = card.selection.preset;
    card.status = card.retiring !== null || (status.operation_id && card.retired.has(status.operation_id)) ? withoutAuthorization(status) : status;
    // The selection follows the status when that says something: an operation, a ready preset or a
    // new capability version. An empty status leaves the choice alone, and so does a choice the
    // user hasn't connected yet.
    if (!card.selectionChanged && (status.operation_id || status.ready_presets.length > 0 || status.capability_version !== previous?.capability_version)) {
      card.selection = { brand: status.brand, preset: initialPreset(status, required) };
    }
    // Folds when ready and opens again only on the step from ready to not ready. A body the user
    // folded while nothing was ready is not forced open by each new status.
    if (!status.authorization && !card.selectionChanged) {
      if (isReadyFor(status, required, before)) card.expanded = false;
      else if (previous && isReadyFor(previous, required, before)) card.expanded = true;
    }
    redraw();
  });
  // A layout effect, so that a newer status is taken before the browser paints and the old one
  // doesn't flash up.
  useLayoutEffect(() => takeInput(), [inputKey]);

  const status = card.status;
  // Computed anew on each render from the status, the card's flags and the time of the last tick;
  // none of it is stored, so it can't fall behind.
  const derived: FeishuCardDerived | null = status
    ? deriveFeishuCard(status, {
        selection: card.selection,
        requiredPresets: props.requiredPresets,
        selectionChanged: card.selectionChanged,
        retiring: card.retiring !== null,
        failed: card.failed,
        busy: card.busy,
        preparing: card.preparing,
        now: card.now,
      })
    : null;

  // The end of a preparation: the line and body return; an incomplete one is a failure.
  useEffect(() => {
    // Runs after each render and ends the preparation once no request is out and the derived
    // values no longer call for waiting. Until then the body stays hidden, so half-finished steps
    // don't flicker past.
    if (!status || !derived || !card.preparing || card.inFlight || derived.preparingAuthorization) return;
    card.preparing = false;
    if (status.error_code === 'authorization_incomplete') card.failed = true;
    redraw();
  });

  // Polling while an operation runs; any control request or a new operation or state restarts it.
  const pollKey = status && derived?.polled ? `${status.operation_id}:${status.state}:${card.busy}` : '';
  // The key contains the busy flag for a reason: a control request raises the sequence number,
  // which makes the running loop's number stale. When busy turns false the key changes again and a
  // new loop starts with the new number.
  const startPolling = useEffectEvent(() => {
    if (!pollKey || !card.status?.operation_id) return;
    const operationId = card.status.operation_id;
    const number = card.epoch;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cycle = async () => {
      if (ended || number !== card.epoch || !live()) return;
      // While a control request is out the cycle sends nothing but still books the next round.
      if (!card.inFlight) {
        try {
          // Sent directly and not through act, so a poll neither takes a number nor disables the
          // buttons, and any control request can overtake it.
          const answer = await latest.current.request({ action: 'feishu_cli', intent: { action: 'poll', operation_id: operationId } });
          if (ended) return;
          const taken = accept(number, answer, operationId);
          if (
            taken &&
            number === card.epoch &&
            live() &&
            card.requestedFlow === operationId &&
            !card.selectionChanged &&
            taken.scope_preset !== 'app' &&
            (taken.state === 'user_auth_required' || taken.state === 'user_scopes_required') &&
            !taken.authorization &&
            card.userStage !== operationId
          ) {
            // Reached when an operation begun here waits for the user's consent to personal access
            // and has no link yet; the check is what asks for one. The id is noted before sending,
            // so the next poll with the same state doesn't send it again.
            card.userStage = operationId;
            card.preparing = true;
            void act({ action: 'check', operation_id: operationId });
          }
        } catch {
          if (!ended) fail(number);
        }
      }
      // Booked after the answer and not on a fixed interval, so a slow reply can't lead to
      // overlapping polls.
      if (!ended && number === card.epoch) timer = setTimeout(() => void cycle(), FEISHU_POLL_MS);
    };
    timer = setTimeout(() => void cycle(), FEISHU_POLL_MS);
    return () => {
      // Clearing the timer doesn't stop a poll already sent; this flag makes its answer go unused.
      ended = true;
      clearTimeout(timer);
    };
  });
  useEffect(() => startPolling(), [pollKey]);

  // Told once per ready authorisation, after the drawing that shows it.
  const notifyKey = status && derived ? `${status.operation_id ?? 'null'}:${status.brand}:${derived.targets.join(',')}` : '';
  // Without a capability version a ready status isn't enough and the state has to be connected. A
  // busy card waits, since the outcome of its request may still change the picture.
  const notify =
    !!status && !!derived?.ready && (status.capability_version !== undefined || status.state === 'connected') && !props.disabled && !card.busy && !!props.onConnected;
  useEffect(() => {
    if (!notify || card.notified === notifyKey) return;
    const number = card.epoch;
    const onConnected = latest.current.onConnected;
    // Everything is tested again inside the microtask, as the number, the scope or the announced
    // key may have changed since the effect ran. The key test also stops a second call when two
    // effects have queued one each.
    queueMicrotask(() => {
      if (number !== card.epoch || !live() || card.notified === notifyKey || !onConnected) return;
      // Noted before the call. If the host's function fails, the failure line appears but the same
      // authorisation isn't announced again.
      card.notified = notifyKey;
      onConnected().catch(() => fail(number));
    });
  });

  const text = (ref: TextRef) => t(`workerConnectors.feishuCli.${ref.key}`, ref.values ?? {});
  const presetName = (preset: FeishuPreset) => t(`workerConnectors.feishuCli.preset.${preset}`);
  const brandName = (brand: FeishuBrand) => t(`workerConnectors.feishuCli.brand.${brand}`);
  const names = (presets: readonly FeishuPreset[]) => presets.map(presetName).join(t('workerConnectors.nameSeparator'));

  // No usable status, so the card is reduced to a row without controls. The hooks all stand above
  // this return, which keeps their order the same in both cases.
  if (!status || !derived) {
    return (
      <div className="connector-row feishu-cli" data-testid="feishu-cli-card" data-state="unsupported">
        <div className="connector-row__main">
          <ProviderIcon providerId="feishu" displayName={brandName('feishu')} />
          <span className="connector-row__text">
            <span className="connector-row__name">{brandName('feishu')}</span>
            <span className="connector-row__description">{t('workerConnectors.feishuCli.state.runtime_unavailable')}</span>
          </span>
        </div>
      </div>
    );
  }

  const disabled = !!props.disabled;
  const { selection } = card;
  const required = props.requiredPresets;
  const controlsOff = disabled || card.busy;
  const authorization = derived.authorization;
  // Named after what a click does: manage when something is connected, the preparing text while
  // pending, otherwise the next step for the chosen brand and preset.
  const label =
    derived.actionState === 'connected'
      ? t('workerConnectors.feishuCli.manage')
      : derived.actionState === 'pending'
        ? t('workerConnectors.feishuCli.preparing')
        : text(beginLabel(status, derived, selection, brandName(selection.brand)));
  const cancel = () => {
    if (status.operation_id) void act({ action: 'cancel', operation_id: status.operation_id });
  };
  const showBody = card.expanded && !derived.preparingAuthorization;
  const failedLine = card.failed;
  // Says what the task needs when the selection alone doesn't. With docs_read required and
  // selected, the line still appears if the worker supports the app preset, because a personal
  // need is then an extra; with just app required and selected it doesn't.
  const requirementLine =
    !!required &&
    !authorization &&
    (required.some((preset) => preset !== selection.preset) || (derived.supportsApp && required.some((preset) => preset !== 'app')));

  return (
    <div className="connector-row feishu-cli" data-testid="feishu-cli-card" data-state={status.state} data-revision={status.revision}>
      <div className="connector-row__main">
        <ProviderIcon providerId={derived.displayBrand} displayName={brandName(derived.displayBrand)} />
        <span className="connector-row__text">
          <span className="connector-row__name">
            {brandName(derived.displayBrand)}
            <span className="feishu-cli__identity">
              {t(derived.supportsApp && selection.preset === 'app' ? 'workerConnectors.feishuCli.connectionIdentity' : 'workerConnectors.feishuCli.identity')}
            </span>
          </span>
          <span className="connector-row__description" role="status" data-testid="feishu-cli-status">
            {text(statusLabel(status, derived, presetName))}
          </span>
          {derived.botReady && status.state !== 'app_connected' ? (
            <span className="connector-row__description">{t('workerConnectors.feishuCli.state.app_connected')}</span>
          ) : null}
        </span>
        {status.state === 'runtime_unavailable' ? null : (
          <ConnectorActionButton
            state={derived.actionState}
            label={label}
            pendingIndicator="spinner"
            onCancel={derived.pending ? cancel : undefined}
            disabled={disabled || card.beginning}
            aria-expanded={derived.actionState === 'connected' ? card.expanded : undefined}
            data-testid="feishu-cli-action"
            onClick={() => {
              // One button with two meanings: it folds or opens the body when connected and starts
              // an authorisation when idle. In the pending state a click does nothing here;
              // stopping goes through onCancel.
              if (derived.actionState === 'connected') {
                card.expanded = !card.expanded;
                redraw();
              } else if (derived.actionState === 'idle') void begin();
            }}
          />
        )}
      </div>
      {status.ready_presets.length > 0 && (derived.supportsApp || status.state !== 'connected') ? (
        <p className="feishu-cli__line">
          {t(derived.supportsApp ? 'workerConnectors.feishuCli.personalAccess' : 'workerConnectors.feishuCli.existing', { scopes: names(derived.usablePresets) })}
        </p>
      ) : null}
      {requirementLine ? <p className="feishu-cli__line">{t('workerConnectors.feishuCli.required', { scopes: names(required) })}</p> : null}
      {showBody ? (
        <div className="feishu-cli__body">
          {!authorization ? (
            <div className="feishu-cli__selection">
              {derived.supportsApp ? <p className="feishu-cli__line">{t('workerConnectors.feishuCli.personalOptional')}</p> : null}
              <label className="feishu-cli__field">
                <span>{t('workerConnectors.feishuCli.accountSystem')}</span>
                <select value={selection.brand} disabled={controlsOff} onChange={(event) => void changeSelection(event.target.value as FeishuBrand, selection.preset)}>
                  {(['feishu', 'lark'] as const).map((brand) => (
                    <option key={brand} value={brand}>
                      {brandName(brand)}
                    </option>
                  ))}
                </select>
              </label>
              <label className="feishu-cli__field">
                <span>{t('workerConnectors.feishuCli.scope')}</span>
                <select value={selection.preset} disabled={controlsOff} onChange={(event) => void changeSelection(selection.brand, event.target.value as FeishuPreset)}>
                  {offeredPresets(status).map((preset) => (
                    <option key={preset} value={preset}>
                      {presetName(preset)}
                    </option>
                  ))}
                </select>
              </label>
              {card.selectionChanged || ((status.operation_id || status.ready_presets.length > 0) && derived.selectionDiffers) ? (
                <p className="feishu-cli__line">{t('workerConnectors.feishuCli.selectionChanged')}</p>
              ) : null}
            </div>
          ) : null}
          <FeishuCliPanels
            status={status}
            derived={derived}
            selection={selection}
            requiredPresets={required}
            disabled={disabled}
            busy={card.busy}
            failed={failedLine}
            copy={card.copy && card.copy.revision === status.revision ? card.copy : null}
            begin={() => void begin()}
            open={(link) => void open(link)}
            copyMissingPermissions={() => void copyMissingPermissions()}
          />
          {authorization ? (
            <div className="feishu-cli__qr" data-testid="feishu-cli-qr">
              <p className="feishu-cli__qr-title">{t(`workerConnectors.feishuCli.qrTitle.${authorization.kind}`)}</p>
              <p className="feishu-cli__line">
                {t(
                  authorization.kind === 'user'
                    ? 'workerConnectors.feishuCli.qr.user'
                    : derived.supportsApp && selection.preset === 'app'
                      ? 'workerConnectors.feishuCli.qr.appConnection'
                      : 'workerConnectors.feishuCli.qr.app',
                  { name: brandName(derived.displayBrand) },
                )}
              </p>
              <QRCode key={authorization.url} url={authorization.url} size={FEISHU_QR_SIZE} />
              <button type="button" className="feishu-cli__link" disabled={disabled} onClick={() => void open('authorization')}>
                {authorization.url}
              </button>
              <p className="feishu-cli__line">
                {t('workerConnectors.feishuCli.expires', { time: formatDateTime(new Date(authorization.expires_at), undefined, { hour: '2-digit', minute: '2-digit' }) })}
              </p>
              {derived.autoChecking && !failedLine ? <p className="feishu-cli__line">{t('workerConnectors.feishuCli.autoChecking')}</p> : null}
            </div>
          ) : null}
          <div className="feishu-cli__buttons">
            {authorization && status.state !== 'app_setup_required' ? (
              <button type="button" className="ui-button ui-button--secondary" disabled={controlsOff} onClick={() => void begin()}>
                {text(beginLabel(status, derived, selection, brandName(selection.brand)))}
              </button>
            ) : null}
            {derived.canRecheck ? (
              <button type="button" className="ui-button ui-button--secondary" disabled={controlsOff} onClick={() => status.operation_id && void act({ action: 'check', operation_id: status.operation_id })}>
                {t('workerConnectors.feishuCli.checkAgain')}
              </button>
            ) : null}
            {status.console_url && !derived.permissionGuidance && !(derived.partialPersonal && derived.guidance === 'userAuthorization') ? (
              <button type="button" className="ui-button ui-button--secondary" disabled={controlsOff} onClick={() => void open('console')}>
                {t(selection.preset === 'app' ? 'workerConnectors.feishuCli.appConsole' : 'workerConnectors.feishuCli.console')}
              </button>
            ) : null}
            {derived.canCancel ? (
              <button type="button" className="ui-button ui-button--secondary" disabled={disabled || card.beginning} onClick={cancel}>
                {t('common.cancel')}
              </button>
            ) : null}
            {derived.botReady || status.ready_presets.length > 0 ? (
              <button
                type="button"
                className="ui-button ui-button--secondary"
                disabled={controlsOff}
                onClick={() => {
                  // Opens the confirmation and nothing more; the request is sent when the user
                  // confirms.
                  card.disconnecting = true;
                  redraw();
                }}
              >
                {t('workerConnectors.feishuCli.disconnect')}
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
      {derived.ready && props.onReady && !derived.preparingAuthorization ? (
        <button type="button" className="ui-button ui-button--primary feishu-cli__continue" disabled={disabled || card.busy || card.continuing} onClick={() => void continuingTask()}>
          {t('workerConnectors.feishuCli.continue')}
        </button>
      ) : null}
      {failedLine ? (
        <p className="connector-bubble__error" role="alert">
          {t('workerConnectors.feishuCli.failed')}
        </p>
      ) : null}
      <ConfirmDialog
        isOpen={card.disconnecting}
        title={t('workerConnectors.feishuCli.disconnect')}
        message={t(derived.supportsApp ? 'workerConnectors.feishuCli.disconnectConnectionHelp' : 'workerConnectors.feishuCli.disconnectHelp')}
        confirmText={t('common.delete')}
        variant="danger"
        loading={card.busy}
        confirmDisabled={card.busy}
        onCancel={() => {
          card.disconnecting = false;
          redraw();
        }}
        onConfirm={() => {
          // The revision on screen at the moment of confirming goes along as the expected one, so
          // the request says which state the user agreed to end.
          const revision = status.revision;
          // The dialog closes whether or not the disconnect succeeded; a failure is reported by
          // the line in the card.
          void act({ action: 'disconnect', expected_revision: revision, idempotency_key: newIdempotencyKey(), acknowledgement: 'disconnect_for_worker' }).finally(() => {
            // The card may be gone by the time the answer arrives, and then nothing is left to
            // close or redraw.
            if (!card.mounted) return;
            card.disconnecting = false;
            redraw();
          });
        }}
      />
    </div>
  );
}
