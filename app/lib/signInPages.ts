// The login page. On the web build it is a chunk of its own, fetched only when it is shown: at a
// start without a stored token (the login page painted first), or at log-out. The code page after
// it is another chunk (loginCodePage), which only the page stack fetches: the first paint of the
// login page then waits for none of the navigation library that the code page reads its route with.
export { LoginPage } from './pages/login/page/LoginPage';
