// For dialogs that move the focus in by themselves (`useDialogFocus` does both): the control that
// had the focus when the dialog opened gets it back when the dialog goes, if it is still there.
import { useEffect, useState } from 'react';

export function useFocusReturn(): void {
  // Taken at the first render, before the dialog or its content moves the focus in.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null));
  useEffect(
    () => () => {
      if (opener?.isConnected) opener.focus();
    },
    [opener],
  );
}
