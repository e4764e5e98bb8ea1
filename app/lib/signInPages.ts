// The two sign-in pages. On the web build they are one chunk, fetched only when they are shown: at
// a start without a stored token (the login page painted first), or at log-out.
export { LoginPage } from './pages/login/page/LoginPage';
export { LoginCodePage } from './pages/login/page/LoginCodePage';
