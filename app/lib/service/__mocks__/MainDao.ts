// The service's operations as jest stand-ins, for a test that calls `jest.mock('@/service/MainDao')`:
// each records its calls and answers nothing until the test answers it (`testing/daoCall`).
export const MainDao = {
  searchData: jest.fn(),
  getRecords: jest.fn(),
  submitRecord: jest.fn(),
  sendChat: jest.fn(),
  loginByPhone: jest.fn(),
  sendPhoneCode: jest.fn(),
  saveProfile: jest.fn(),
  getProfile: jest.fn(),
  getPostObjectParams: jest.fn(),
};
