// Reads a cloud worker's channel and keeps it fresh: reads never overlap, answers of an abandoned
// read or of a previous worker are dropped, unreachable reads back off 5 s doubling to 60 s, and
// after an accepted write the channel is read every 5 s until its connection settles.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RemoteFeishuChannel } from '../../../shared/remote-bots/worker-records';
import { getBridge } from '../../bridge/zavuro';
import type { RemoteBotTarget } from '../../model/directory';
import { PAGE_TIMING } from '../../model/timing';

export const POLL_MS = PAGE_TIMING.channelPoll;
/**
 * How long after an accepted write the channel counts as settling, and is polled even if it does
 * not report "connecting".
 */
export const CONNECTING_WINDOW_MS = PAGE_TIMING.channelConnectingWindow;
const BACKOFF_CEILING_MS = PAGE_TIMING.channelBackoffCeiling;

export type RemoteChannelsState =
  | { state: 'loading' }
  | { state: 'ready'; channel: RemoteFeishuChannel; stale: boolean; error?: string }
  | { state: 'failed'; error: string }
  | { state: 'unavailable' };

/**
 * The fields are loosely typed because the bridge's answer is cast, not checked. A read fills
 * channels, which nests a list of its own; a write fills channel.
 */
interface Answer {
  ok?: unknown;
  error?: unknown;
  channels?: { state?: unknown; channels?: RemoteFeishuChannel[] };
  channel?: RemoteFeishuChannel;
}

/** One call of the worker's channel actions; a missing bridge or a rejected call reads as unreachable. */
export async function remoteChannelRequest(target: RemoteBotTarget, action: 'channels' | 'channel_save' | 'channel_clear', fields: Record<string, unknown> = {}): Promise<Answer> {
  const request = getBridge()?.remoteBotsRequest;
  if (!request) throw new Error('connection_failed');
  const teamId = target.teamId ?? undefined;
  // The fields are spread last and would override action or profileId if they used those names.
  const answer = await request({ action, ...(teamId ? { teamId } : {}), profileId: target.bot.profileId, ...fields });
  // Anything but an object becomes an empty answer, which callers then treat as a failure since ok
  // is not true.
  return typeof answer === 'object' && answer !== null ? (answer as Answer) : {};
}

/**
 * Callers also come here when ok is true but the payload is absent, so that case gets a code as
 * well.
 */
export function answerError(answer: Answer): string {
  return answer.ok === true || typeof answer.error !== 'string' || answer.error === '' ? 'connection_failed' : answer.error;
}

/**
 * Only these codes are tried again on their own. After another one, such as forbidden, reading
 * stops until reload is called.
 */
const retried = (code: string) => code === 'connection_failed' || code === 'runtime_unavailable';

export function useRemoteChannels(target: RemoteBotTarget) {
  const teamId = target.teamId ?? undefined;
  const profileId = target.bot.profileId;
  // Identifies the worker by value, so a new but equal target object neither resets the state nor
  // starts another read.
  const worker = `${teamId ?? ''}\n${profileId ?? ''}\n${target.bot.storageScope ?? ''}`;
  const [value, setValue] = useState<RemoteChannelsState>({ state: 'loading' });
  const [acceptedAt, setAcceptedAt] = useState(0);
  const [readCounter, setReadCounter] = useState(0);
  const [backoff, setBackoff] = useState(0);
  const [inFlight, setInFlight] = useState(false);
  const generation = useRef(0);
  const targetRef = useRef(target);
  // Lets the read effect use the latest target while depending on the worker string alone.
  targetRef.current = target;

  const [seenWorker, setSeenWorker] = useState(worker);
  // Resetting during render makes React render again before painting, so the previous worker's
  // channel is not shown under the new one. The inFlight flag is reset here because the dropped
  // read will not do it.
  if (seenWorker !== worker) {
    setSeenWorker(worker);
    setValue({ state: 'loading' });
    setAcceptedAt(0);
    setBackoff(0);
    setInFlight(false);
  }
  const workerGeneration = useRef(worker);
  if (workerGeneration.current !== worker) {
    workerGeneration.current = worker;
    generation.current += 1;
  }

  useEffect(() => {
    // Without a profile there is nothing to ask, and the state stays at loading.
    if (!profileId) return;
    const noted = generation.current;
    let abandoned = false;
    // Must be asked before each state change after the wait: cleanup does not cancel the request,
    // it only makes its answer count for nothing.
    const live = () => !abandoned && noted === generation.current;
    const fail = (code: string) => {
      setValue((now) => (now.state === 'ready' ? { state: 'ready', channel: now.channel, stale: true, error: code } : { state: 'failed', error: code }));
      // With a 5 s poll and a 60 s ceiling, failures in a row wait 5, 10, 20, 40 and then 60 s.
      setBackoff((wait) => (retried(code) ? Math.min(BACKOFF_CEILING_MS, wait === 0 ? POLL_MS : wait * 2) : 0));
    };
    setInFlight(true);
    remoteChannelRequest(targetRef.current, 'channels')
      .then(
        (answer) => {
          if (!live()) return;
          const list = answer.ok === true ? answer.channels : undefined;
          if (!list) return fail(answerError(answer));
          setBackoff(0);
          const channel = list.channels?.[0];
          setValue(list.state === 'unavailable' || !channel ? { state: 'unavailable' } : { state: 'ready', channel, stale: false });
        },
        () => {
          if (live()) fail('connection_failed');
        },
      )
      .finally(() => {
        if (live()) setInFlight(false);
      });
    return () => {
      abandoned = true;
    };
  }, [worker, profileId, readCounter]);

  const connecting = value.state === 'ready' && value.channel.connection === 'connecting';
  // Worked out at render time with no timer of its own; the polls cause the renders that let the
  // window end.
  const settling = acceptedAt !== 0 && Date.now() - acceptedAt < CONNECTING_WINDOW_MS;
  const failedRead = value.state === 'failed' || (value.state === 'ready' && value.stale);
  const applying = settling && value.state === 'ready' && value.channel.configured && value.channel.connection === 'connecting';

  useEffect(() => {
    if (inFlight || !profileId) return;
    // Backoff comes first. A failed read without one waits for the user, and a good read is
    // repeated only while connecting or settling. Zero means no timer.
    const wait = backoff > 0 ? backoff : failedRead ? 0 : connecting || settling ? POLL_MS : 0;
    if (wait === 0) return;
    const timer = setTimeout(() => setReadCounter((count) => count + 1), wait);
    return () => clearTimeout(timer);
  }, [worker, profileId, connecting, settling, readCounter, backoff, inFlight, failedRead]);

  // Raising the counter reruns the read effect, whose cleanup first abandons a read still under
  // way.
  const reload = useCallback(() => setReadCounter((count) => count + 1), []);
  const accept = useCallback((channel: RemoteFeishuChannel) => {
    setValue({ state: 'ready', channel, stale: false });
    setAcceptedAt(Date.now());
    setBackoff(0);
  }, []);
  return { value, reload, accept, applying };
}
