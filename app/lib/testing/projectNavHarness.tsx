// The project page's record list tests' shared parts: the project with its modules, its records, the
// page on a stack with a stand-in questionnaire screen, and the calls made to the mocked `MainDao`
// (each test file mocks `@/service/MainDao` itself: jest hoists its mocks above the imports).
import { useRoute } from '@react-navigation/native';
import { Text } from 'react-native';

import type { FailureCallback, SuccessCallback } from '@/http/HttpBaseDao';
import { ProjectNavPage } from '@/pages/home/page/ProjectNavPage';
import { MainDao } from '@/service/MainDao';
import type { JsonMap } from '@/util/json';
import { renderInStack } from './renderInStack';

export type Call = { body: JsonMap; success: SuccessCallback; failure: FailureCallback };
export const searchData = MainDao.searchData as jest.Mock;
export const getRecords = MainDao.getRecords as jest.Mock;

export function searches(schema: string): Call[] {
  return searchData.mock.calls
    .filter(([body]) => (body as JsonMap).schema === schema)
    .map(([body, success, failure]) => ({ body, success, failure }));
}

export const modules = [
  { id: 1, title: '基本情况', description: '性别与学历', background: 'http://pics/1.png' },
  { id: 2, title: '生活习惯', description: '作息', multiRecords: false },
  { id: 'log', title: '随访记录', description: '每次一份', multiRecords: true },
];
export const config = `  ${JSON.stringify(modules)}\n`;

export function projectEntry(serial = ''): JsonMap {
  return { 项目: { _id: 'p-1', ID: 'XM1', 配置: config }, 流水号: serial, 用户: { _id: 'u1' } };
}

export const record = (moduleId: unknown, answers: string, serial = '') => ({
  项目: { _id: 'p-1', 配置: config },
  模块: moduleId,
  答案: answers,
  流水号: serial,
});

export const opened: { project: JsonMap; item: JsonMap; recordSerial?: string }[] = [];

function DetailStub() {
  const params = useRoute().params as { project: JsonMap; item: JsonMap; recordSerial?: string };
  opened.push(params);
  return <Text>questionnaire {String(params.item.title)}</Text>;
}

export function renderPage(index: number, project: JsonMap) {
  return renderInStack({
    List: () => <ProjectNavPage index={index} project={project} />,
    HomeDetailPage: DetailStub,
  });
}
