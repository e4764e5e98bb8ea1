// On a phone the file part is the picked path itself ({ uri, name, type }); the native networking
// streams it from disk. Nothing reads the file into memory first, as the web build must.
import { installPhoneNetwork } from '../../jest/phoneStandIns';
import { BUCKET_ENDPOINT } from '@/config';
import { publicAddress, uploadToBucket } from '@/http/ossUpload';

/**
 * No content type is given, so the form's Content-Type part takes the picture default, even for
 * the mp4 row.
 */
const PARAMS = { accessKeyId: 'LTAIdemo', policy: 'cG9saWN5', signature: 'SECRET-SIG' };

let network: ReturnType<typeof installPhoneNetwork>;
const fetchSpy = jest.fn();
// A new network for each test keeps the expected request count at 1.
beforeEach(() => {
  network = installPhoneNetwork();
  fetchSpy.mockReset();
  // This bare mock returns undefined, so code that tried to read the file through fetch would end
  // in a failed upload as well as a recorded call.
  globalThis.fetch = fetchSpy;
});
afterEach(() => network.restore());

test.each([
  ['an iOS picker copy', 'file:///var/mobile/Containers/Data/tmp/ImagePicker/A1B2.jpg', 'A1B2.jpg'],
  [
    'an Android cache copy',
    'file:///data/user/0/com.velmora.app/cache/ImagePicker/b7.mp4',
    'b7.mp4',
  ],
  ['an Android content address', 'content://media/external/images/media/1234', '1234'],
])('%s is sent as a file part from its path', async (_name, fileUri, fileName) => {
  // The spaces and colons matter: the public address joins the key on as plain text, without
  // encoding it.
  const key = 'P1/U1/1/2025-06-01 10:00:00.000.png';
  const result = await uploadToBucket({ key, ...PARAMS, fileUri });

  expect(result).toEqual({ ok: true, status: 200, url: publicAddress(key) });
  expect(fetchSpy).not.toHaveBeenCalled();
  expect(network.sent).toMatchObject({ method: 'POST', url: BUCKET_ENDPOINT, count: 1 });
  const parts = network.sent.parts;
  expect(parts.map((p) => p.fieldName)).toEqual([
    'key',
    'success_action_status',
    'OSSAccessKeyId',
    'policy',
    'Signature',
    'Content-Type',
    'file',
  ]);
  expect(parts.slice(0, 6).every((p) => typeof p.string === 'string')).toBe(true);
  // The file name is whatever follows the last slash, so the content address gives "1234" with no
  // extension. The exact match also rules out any extra field holding the file's bytes.
  expect(parts[6]).toEqual({
    fieldName: 'file',
    uri: fileUri,
    name: fileName,
    type: 'application/octet-stream',
    headers: {
      'content-disposition': `form-data; name="file"; filename="${fileName}"`,
      'content-type': 'application/octet-stream',
    },
  });
});
