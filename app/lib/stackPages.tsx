// The stack's pages. Phones have every page from the start (stackPages.web.tsx fetches the sign-in
// pages and the pages opened later as chunks of their own).
export { TabbarPage } from './TabbarPage';
export { LoginPage } from './signInPages';
export { LoginCodePage } from './loginCodePage';
export { AboutPage, EditInfoPage, HomeDetailPage, ProjectPage } from './laterPages';

/** Nothing to fetch on the phones. */
export function loadLaterPagesAfterFirstScreen(): void {}
