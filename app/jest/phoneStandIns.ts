// Stand-ins for what a phone gives the app and jest does not: React Native's own FormData (file
// parts as { uri, name, type }, read from their path by the native networking), an
// XMLHttpRequest that records what was sent, and the gallery picker's permission answers.
type FormPart = {
  fieldName: string;
  headers: Record<string, string>;
  string?: string;
  uri?: string;
  name?: string;
  type?: string;
};
type PhoneFormData = FormData & { getParts(): FormPart[] };

const RNFormData: { new (): PhoneFormData } =
  require('react-native/Libraries/Network/FormData').default ??
  require('react-native/Libraries/Network/FormData');

export type SentRequest = { method?: string; url?: string; parts: FormPart[]; count: number };

/**
 * Installs the phone's FormData and a bucket that answers `status` to every post. Returns what
 * was sent and a function that puts the test environment back.
 */
export function installPhoneNetwork(status = 200) {
  const sent: SentRequest = { parts: [], count: 0 };
  const realFormData = globalThis.FormData;
  const realXhr = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  class BucketXhr {
    status = 0;
    statusText = '';
    responseText = '';
    timeout = -1;
    upload = { onprogress: null as ((e: { loaded: number; total: number }) => void) | null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    open(method: string, url: string) {
      sent.method = method;
      sent.url = url;
    }
    setRequestHeader() {}
    getAllResponseHeaders() {
      return '';
    }
    send(body: unknown) {
      if (!(body instanceof RNFormData)) throw new TypeError('a phone sends React Native FormData');
      sent.parts = body.getParts();
      sent.count++;
      Promise.resolve().then(() => {
        this.status = status;
        this.onload?.();
      });
    }
  }
  globalThis.FormData = RNFormData as unknown as typeof FormData;
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = BucketXhr;
  return {
    sent,
    restore() {
      globalThis.FormData = realFormData;
      (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = realXhr;
    },
  };
}

export type PermissionAnswer = { granted: boolean; canAskAgain: boolean };

export const GRANTED: PermissionAnswer = { granted: true, canAskAgain: true };
/** Not decided yet: the system dialog will ask. */
export const UNDECIDED: PermissionAnswer = { granted: false, canAskAgain: true };
/** Refused for good ("don't ask again"): only the system settings can change it. */
export const BLOCKED: PermissionAnswer = { granted: false, canAskAgain: false };
export const REFUSED: PermissionAnswer = { granted: false, canAskAgain: true };

type PickerStandIn = {
  getCameraPermissionsAsync: jest.Mock;
  requestCameraPermissionsAsync: jest.Mock;
  getMediaLibraryPermissionsAsync: jest.Mock;
  requestMediaLibraryPermissionsAsync: jest.Mock;
  launchImageLibraryAsync: jest.Mock;
};

/**
 * Sets what the system answers: the current status of each permission, what its dialog returns,
 * and the item the gallery picker returns. The picker module is the test's own mock.
 */
export function answerPermissions(
  picker: PickerStandIn,
  camera: { status: PermissionAnswer; dialog?: PermissionAnswer },
  photos: { status: PermissionAnswer; dialog?: PermissionAnswer },
  picked: { uri: string; type: 'image' | 'video' },
) {
  picker.getCameraPermissionsAsync.mockResolvedValue(camera.status);
  picker.requestCameraPermissionsAsync.mockResolvedValue(camera.dialog ?? camera.status);
  picker.getMediaLibraryPermissionsAsync.mockResolvedValue(photos.status);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(photos.dialog ?? photos.status);
  picker.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ ...picked, width: 300, height: 300, fileName: null, mimeType: null }],
  });
}

/** The system dialogs shown, in order. */
export function dialogsShown(picker: PickerStandIn): string[] {
  const calls: [string, number][] = [
    ...picker.requestCameraPermissionsAsync.mock.invocationCallOrder.map(
      (order): [string, number] => ['camera', order],
    ),
    ...picker.requestMediaLibraryPermissionsAsync.mock.invocationCallOrder.map(
      (order): [string, number] => ['photos', order],
    ),
  ];
  return calls.sort((a, b) => a[1] - b[1]).map(([name]) => name);
}

/** The permission cases both media entry points must handle the same way on a phone. */
export const PERMISSION_CASES: [
  string,
  { status: PermissionAnswer; dialog?: PermissionAnswer },
  { status: PermissionAnswer; dialog?: PermissionAnswer },
  string[],
  boolean,
][] = [
  ['both already granted: no dialog', { status: GRANTED }, { status: GRANTED }, [], true],
  [
    'both undecided and allowed: camera dialog, then photos dialog',
    { status: UNDECIDED, dialog: GRANTED },
    { status: UNDECIDED, dialog: GRANTED },
    ['camera', 'photos'],
    true,
  ],
  [
    'camera refused in its dialog',
    { status: UNDECIDED, dialog: REFUSED },
    { status: GRANTED },
    ['camera'],
    false,
  ],
  [
    'photos refused for good: no dialog can help',
    { status: GRANTED },
    { status: BLOCKED },
    [],
    false,
  ],
];
