// The web build's file input: what it accepts and whether it asks for the camera.
import { pickMedia } from './mediaPicker.web';

type FakeInput = {
  type: string;
  style: Record<string, string>;
  files: File[] | null;
  attributes: Map<string, string>;
  listeners: Map<string, () => void>;
  clicked: number;
  removed: boolean;
  setAttribute(name: string, value: string): void;
  addEventListener(name: string, listener: () => void): void;
  click(): void;
  remove(): void;
};

let inputs: FakeInput[] = [];

beforeEach(() => {
  inputs = [];
  const fakeDocument = {
    createElement: () => {
      const input: FakeInput = {
        type: '',
        style: {},
        files: null,
        attributes: new Map(),
        listeners: new Map(),
        clicked: 0,
        removed: false,
        setAttribute: (name, value) => void input.attributes.set(name, value),
        // One listener per event name is enough: pickMedia adds one for 'change' and one for
        // 'cancel'.
        addEventListener: (name, listener) => void input.listeners.set(name, listener),
        click: () => void (input.clicked += 1),
        remove: () => void (input.removed = true),
      };
      inputs.push(input);
      return input;
    },
    body: { appendChild: () => undefined },
  };
  // pickMedia looks up `document` when it is called, not on import, so setting it before each test
  // is early enough.
  (globalThis as { document?: unknown }).document = fakeDocument;
});

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

test.each([
  ['image', 'gallery', 'image/*', undefined],
  ['image', 'camera', 'image/*', 'environment'],
  ['video', 'gallery', 'video/mp4,video/quicktime,video/x-m4v,video/*', undefined],
  ['video', 'camera', 'video/mp4,video/quicktime,video/x-m4v,video/*', 'environment'],
] as const)(
  'a %s pick from the %s: the file input accepts %s, capture %s; cancelling gives nothing',
  async (kind, from, accept, capture) => {
    // Not awaited yet: the input is created and clicked synchronously, but the promise stays
    // pending until 'change' or 'cancel' fires.
    const picked = pickMedia(kind, from);
    const [input] = inputs;
    expect(input!.type).toBe('file');
    expect(input!.attributes.get('accept')).toBe(accept);
    // For gallery rows the attribute must never have been set, which the map reports as undefined.
    expect(input!.attributes.get('capture')).toBe(capture);
    expect(input!.clicked).toBe(1);

    input!.listeners.get('cancel')!();
    await expect(picked).resolves.toEqual([]);
    expect(input!.removed).toBe(true);
  },
);

test('without a source the gallery is opened', async () => {
  const picked = pickMedia('image');
  expect(inputs[0]!.attributes.has('capture')).toBe(false);
  // A 'change' with null `files` falls back to an empty list, so the pick resolves to [] without
  // measuring anything.
  inputs[0]!.listeners.get('change')!();
  await expect(picked).resolves.toEqual([]);
});
