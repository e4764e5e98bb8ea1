// The pages of the stack past the login page. On the web build they come with the page stack's
// own chunk (appStackLoader.web.tsx), so a first start runs only what the login page needs.
export { TabbarPage } from './base/pages/TabbarPage';
export { LoginCodePage } from './pages/login/page/LoginCodePage';
export { HomeDetailPage } from './pages/home/page/HomeDetailPage';
export { ProjectPage } from './pages/home/page/ProjectPage';
export { AboutPage } from './pages/mine/page/AboutPage';
export { EditInfoPage } from './pages/mine/page/EditInfoPage';
