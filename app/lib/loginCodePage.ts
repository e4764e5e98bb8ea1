// The sign-in code page. On the web build it is a chunk of its own (stackPages.web.tsx), fetched
// once the stack's login page is shown and the browser is idle, or at once when it is opened.
export { LoginCodePage } from './pages/login/page/LoginCodePage';
