/*
 * Renders the picture and walks its fallback chain by firing `error` events on the element by
 * hand: first the given address, then the placeholder, then an empty frame. Each step is read back
 * from the `source` of whichever element carries the test ID at that moment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PLACEHOLDER_IMAGE } from '@/config';
import { NetworkPicture } from './NetworkPicture';

/**
 * The rendered picture holds its source as a list, hence the `[0]`; the empty frame has no
 * `source`, so this gives null.
 */
const shownAddress = () => screen.getByTestId('picture').props.source?.[0]?.uri ?? null;
const fail = () =>
  act(() =>
    fireEvent(screen.getByTestId('picture'), 'error', { nativeEvent: { error: 'HTTP 404' } }),
  );

test('a picture that cannot load gives way to the placeholder, and an empty frame if that fails too', () => {
  render(
    <NetworkPicture uri="http://bucket/gone.png" testID="picture" accessibilityLabel="项目" />,
  );
  expect(shownAddress()).toBe('http://bucket/gone.png');

  fail();
  expect(shownAddress()).toBe(PLACEHOLDER_IMAGE);
  // Still named for screen readers, whatever shows.
  expect(screen.getByLabelText('项目')).toBeTruthy();

  fail();
  expect(shownAddress()).toBeNull();
  expect(screen.getByLabelText('项目')).toBeTruthy();
});

test('an empty address shows the placeholder; a new address is tried afresh', () => {
  const { rerender } = render(<NetworkPicture uri="" testID="picture" />);
  expect(shownAddress()).toBe(PLACEHOLDER_IMAGE);

  rerender(<NetworkPicture uri="http://bucket/a.png" testID="picture" />);
  fail();
  expect(shownAddress()).toBe(PLACEHOLDER_IMAGE);
  // The failed set now holds a.png but not b.png, so b.png is picked ahead of the placeholder.
  rerender(<NetworkPicture uri="http://bucket/b.png" testID="picture" />);
  expect(shownAddress()).toBe('http://bucket/b.png');
});
