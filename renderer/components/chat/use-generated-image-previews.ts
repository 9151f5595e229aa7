// The per-message state behind generated image previews: images the text's media previews
// reported, and what the host resolved the generated paths to.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MessageStep } from '../../session-model/chat-message';
import { getMediaPreviewResolver, readMediaAnswer } from '../markdown/file-bridge';
import type { MediaIdentityReport } from '../markdown/markdown-contexts';
import {
  addIdentityKeys,
  generatedImagePreviewVisibility,
  generatedImageResolutionTargetsFromSteps,
  markdownImageIdentityKeysFromSteps,
  mediaIdentityKeysForPath,
  mediaIdentityKeysForResolvedMedia,
  type IdentityKeys,
  type ResolutionTarget,
} from './generated-images';

const NO_KEYS: IdentityKeys = new Set();
const NO_TARGETS: ResolutionTarget[] = [];
const NO_RESOLVED: Record<string, IdentityKeys> = {};

function withNewKeys(base: IdentityKeys, keys: IdentityKeys): Set<string> | null {
  let next: Set<string> | null = null;
  for (const key of keys) {
    if (base.has(key) || next?.has(key)) continue;
    next ??= new Set(base);
    next.add(key);
  }
  return next;
}

export interface GeneratedImagePreviewState {
  visibility: ReadonlyMap<string, boolean>;
  onMediaIdentity: (report: MediaIdentityReport) => void;
}

export function useGeneratedImagePreviews(steps: readonly MessageStep[], finished: boolean, deliveredPaths: ReadonlySet<string>, root: string | null): GeneratedImagePreviewState {
  const written = useMemo(() => markdownImageIdentityKeysFromSteps(steps), [steps]);
  const writtenSignature = useMemo(() => [...written].sort().join('\n'), [written]);
  const signature = useRef(writtenSignature);
  signature.current = writtenSignature;
  // Reports belong to the written images they were made against; new written images empty them.
  const [reported, setReported] = useState<{ signature: string; keys: IdentityKeys }>({ signature: writtenSignature, keys: NO_KEYS });
  const onMediaIdentity = useCallback((report: MediaIdentityReport) => {
    if (report.kind !== 'image') return;
    const keys = mediaIdentityKeysForResolvedMedia(report);
    setReported((current) => {
      const base = current.signature === signature.current ? current.keys : NO_KEYS;
      const next = withNewKeys(base, keys);
      if (next) return { signature: signature.current, keys: next };
      return base === current.keys ? current : { signature: signature.current, keys: base };
    });
  }, []);
  const reportedKeys = reported.signature === writtenSignature ? reported.keys : NO_KEYS;
  const represented = useMemo(() => {
    const keys = new Set(written);
    addIdentityKeys(keys, reportedKeys);
    return keys;
  }, [written, reportedKeys]);

  // The delivered paths count by their joined text, not by the set's identity.
  const deliveredKey = [...deliveredPaths].join('\n');
  const delivered = useMemo(() => new Set(deliveredKey === '' ? [] : deliveredKey.split('\n')), [deliveredKey]);
  const targets = useMemo(
    () => (finished ? generatedImageResolutionTargetsFromSteps(steps).filter((target) => delivered.has(target.path)) : NO_TARGETS),
    [steps, finished, delivered],
  );
  const [resolved, setResolved] = useState<{ targets: ResolutionTarget[]; root: string | null; keys: Record<string, IdentityKeys> }>({ targets, root, keys: {} });
  useEffect(() => {
    setResolved({ targets, root, keys: {} });
    const resolve = getMediaPreviewResolver();
    if (!resolve || targets.length === 0) return;
    let current = true;
    for (const target of targets) {
      resolve(target.path, root).then(
        (value) => {
          if (!current) return;
          const answer = readMediaAnswer(value);
          if (!answer.ok || answer.mediaType !== 'image') return;
          const keys = mediaIdentityKeysForPath(answer.path);
          setResolved((state) => {
            if (state.targets !== targets || state.root !== root) return state;
            const next = withNewKeys(state.keys[target.stepId] ?? NO_KEYS, keys);
            return next ? { ...state, keys: { ...state.keys, [target.stepId]: next } } : state;
          });
        },
        () => {},
      );
    }
    return () => {
      current = false;
    };
  }, [targets, root]);
  const resolvedKeys = resolved.targets === targets && resolved.root === root ? resolved.keys : NO_RESOLVED;
  const visibility = useMemo(() => generatedImagePreviewVisibility(steps, represented, resolvedKeys), [steps, represented, resolvedKeys]);
  return { visibility, onMediaIdentity };
}
