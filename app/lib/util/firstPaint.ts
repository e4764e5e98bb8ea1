// True inside the web build's first painted login page (appStackLoader.web.tsx), which shows the
// page while the page stack loads and takes no input: a field there does not take the focus, the
// stack's own login page does when it takes over.
import { createContext } from 'react';

export const FirstPaintContext = createContext(false);
