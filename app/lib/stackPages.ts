// The pages of the stack past the login page. Phones load the whole bundle from the device, so
// here they are plain imports; the web build loads them on first use (stackPages.web.ts).
export { LoginCodePage } from './pages/login/page/LoginCodePage';
export * from './signedInPages';
