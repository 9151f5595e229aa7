/*
 * Reads the window chrome state once after mount and maps it to a guidance platform, keeping
 * 'generic' when the bridge lacks the operation or the read is rejected.
 */
import { useEffect, useState } from 'react';
import { getBridge, readWindowChromeState } from './zavuro';
import { authBrowserGuidancePlatformFromChromeState, type AuthBrowserGuidancePlatform } from '../model/auth-errors';

/** The platform whose browser guidance a sign-in failure shows; "generic" until known. */
export function useAuthBrowserGuidancePlatform(): AuthBrowserGuidancePlatform {
  const [platform, setPlatform] = useState<AuthBrowserGuidancePlatform>('generic');
  useEffect(() => {
    const read = getBridge()?.getWindowChromeState;
    if (!read) return;
    // The cleanup clears this flag, so an answer arriving after unmount sets no state.
    let mounted = true;
    read().then(
      (state) => {
        if (mounted) setPlatform(authBrowserGuidancePlatformFromChromeState(readWindowChromeState(state)));
      },
      () => {
        if (mounted) setPlatform('generic');
      },
    );
    return () => {
      mounted = false;
    };
  }, []);
  return platform;
}
