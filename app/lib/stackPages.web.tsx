// The pages of the stack past the login page, each a chunk of its own that the browser fetches
// the first time the page opens: a first start then downloads and runs only what the login page
// needs. The stack's screen layout shows a blank page while a chunk loads.
import { lazy, type ComponentType } from 'react';

function lazyPage<T extends ComponentType<any>>(load: () => Promise<T>) {
  return lazy(async () => ({ default: await load() }));
}

export const TabbarPage = lazyPage(
  async () => (await import('./base/pages/TabbarPage')).TabbarPage,
);
export const LoginCodePage = lazyPage(
  async () => (await import('./pages/login/page/LoginCodePage')).LoginCodePage,
);
export const HomeTabPage = lazyPage(
  async () => (await import('./pages/home/page/HomeTabPage')).HomeTabPage,
);
export const EditInfoPage = lazyPage(
  async () => (await import('./pages/mine/page/EditInfoPage')).EditInfoPage,
);
export const AboutPage = lazyPage(
  async () => (await import('./pages/mine/page/AboutPage')).AboutPage,
);
export const ProjectPage = lazyPage(
  async () => (await import('./pages/home/page/ProjectPage')).ProjectPage,
);
export const HomeDetailPage = lazyPage(
  async () => (await import('./pages/home/page/HomeDetailPage')).HomeDetailPage,
);
