// The pages of the stack past the login page. Phones load the whole bundle from the device, so
// here they are plain imports; the web build loads each on first use (stackPages.web.tsx).
export { TabbarPage } from './base/pages/TabbarPage';
export { HomeDetailPage } from './pages/home/page/HomeDetailPage';
export { HomeTabPage } from './pages/home/page/HomeTabPage';
export { ProjectPage } from './pages/home/page/ProjectPage';
export { LoginCodePage } from './pages/login/page/LoginCodePage';
export { AboutPage } from './pages/mine/page/AboutPage';
export { EditInfoPage } from './pages/mine/page/EditInfoPage';
