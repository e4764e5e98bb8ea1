// The pages opened from the first screen: the project page, the questionnaire screen and the
// profile pages. On the web build they are a chunk of their own (stackPages.web.tsx), fetched once
// the first screen has loaded.
export { HomeDetailPage } from './pages/home/page/HomeDetailPage';
export { ProjectPage } from './pages/home/page/ProjectPage';
export { AboutPage } from './pages/mine/page/AboutPage';
export { EditInfoPage } from './pages/mine/page/EditInfoPage';
