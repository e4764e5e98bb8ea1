// The pages of the stack past the login page, fetched by the browser the first time one of them
// opens: a first start then downloads and runs only what the login page needs. The code page is
// a chunk of its own; the signed-in pages are one chunk, so no code they share is loaded up front.
// The stack's screen layout shows a blank page while a chunk loads.
import { lazy, type ComponentType } from 'react';

type SignedInPages = typeof import('./signedInPages');

let signedIn: Promise<SignedInPages> | undefined;
function loadSignedIn(): Promise<SignedInPages> {
  if (!signedIn) signedIn = import('./signedInPages');
  return signedIn;
}

function lazyPage<T extends ComponentType<any>>(load: () => Promise<T>) {
  return lazy(async () => ({ default: await load() }));
}

export const LoginCodePage = lazyPage(
  async () => (await import('./pages/login/page/LoginCodePage')).LoginCodePage,
);
export const TabbarPage = lazyPage(async () => (await loadSignedIn()).TabbarPage);
export const HomeTabPage = lazyPage(async () => (await loadSignedIn()).HomeTabPage);
export const EditInfoPage = lazyPage(async () => (await loadSignedIn()).EditInfoPage);
export const AboutPage = lazyPage(async () => (await loadSignedIn()).AboutPage);
export const ProjectPage = lazyPage(async () => (await loadSignedIn()).ProjectPage);
export const HomeDetailPage = lazyPage(async () => (await loadSignedIn()).HomeDetailPage);
