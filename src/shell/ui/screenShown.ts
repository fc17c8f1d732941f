// A screen the user switched away from stays mounted, hidden; what it holds may need to know.
import { createContext, useContext } from 'react';

export const ScreenShown = createContext(true);

/** Whether the screen this component sits in is the one on show. */
export const useScreenShown = () => useContext(ScreenShown);
