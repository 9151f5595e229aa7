// Whether the tab panel around a view is the one shown. A hidden panel stays mounted so that
// switching tabs keeps its state; views that read on a timer wait while it is hidden.
import { createContext } from 'react';

export const PanelShownContext = createContext(true);
