// The pages a signed-in user moves between, gathered so the web build fetches them as one chunk
// (stackPages.web.ts) instead of many small ones plus a shared one loaded up front.
export { TabbarPage } from './base/pages/TabbarPage';
export { HomeDetailPage } from './pages/home/page/HomeDetailPage';
export { HomeTabPage } from './pages/home/page/HomeTabPage';
export { ProjectPage } from './pages/home/page/ProjectPage';
export { AboutPage } from './pages/mine/page/AboutPage';
export { EditInfoPage } from './pages/mine/page/EditInfoPage';
