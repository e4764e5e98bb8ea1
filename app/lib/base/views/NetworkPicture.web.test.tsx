// The web build's network picture: the browser's <img> under the same fallback as the phones'.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PLACEHOLDER_IMAGE } from '@/config';
import { NetworkPicture } from './NetworkPicture.web';

/**
 * Must differ from the fallback's address: the component leaves out the picture beneath when both
 * are the same.
 */
const UNDER = 'http://bucket/under.png';

/** The <img> elements in the frame, as [address, alt]. */
function pictures(): [string, string | undefined][] {
  return images().map((img) => [img.props.src as string, img.props.alt as string | undefined]);
}
type Instance = ReturnType<typeof screen.getByTestId>;

/**
 * Matches host elements in render order, so a picture lying beneath comes before the main one; the
 * expected lists below depend on that order.
 */
function images(): Instance[] {
  return screen.getByTestId('picture').findAll((node: Instance) => node.type === 'img');
}
/**
 * The address must be on screen at the time of the call; the `!` only quiets the type checker.
 */
function picture(address: string): Instance {
  return images().find((img) => img.props.src === address)!;
}
const fail = (address: string) => act(() => fireEvent(picture(address), 'error'));
const load = (address: string) => act(() => fireEvent(picture(address), 'load'));

test('a picture that cannot load gives way to the placeholder, and an empty frame if that fails too', () => {
  render(
    <NetworkPicture uri="http://bucket/gone.png" testID="picture" accessibilityLabel="项目" />,
  );
  expect(pictures()).toEqual([['http://bucket/gone.png', '项目']]);

  fail('http://bucket/gone.png');
  expect(pictures()).toEqual([[PLACEHOLDER_IMAGE, '项目']]);

  // The first failure swapped in a new element keyed by the placeholder's address, so the second
  // error has to be fired on that one.
  fail(PLACEHOLDER_IMAGE);
  expect(pictures()).toEqual([]);
  // Still named for screen readers.
  expect(screen.getByLabelText('项目')).toBeTruthy();
});

test('an empty address shows the placeholder; a new address is tried afresh', () => {
  const { rerender } = render(<NetworkPicture uri="" testID="picture" />);
  expect(pictures()).toEqual([[PLACEHOLDER_IMAGE, undefined]]);

  rerender(<NetworkPicture uri="http://bucket/a.png" testID="picture" />);
  fail('http://bucket/a.png');
  expect(pictures()).toEqual([[PLACEHOLDER_IMAGE, undefined]]);
  rerender(<NetworkPicture uri="http://bucket/b.png" testID="picture" />);
  expect(pictures()).toEqual([['http://bucket/b.png', undefined]]);
});

test('a placeholder shows under the picture, unnamed, until the picture is in', () => {
  render(
    <NetworkPicture
      uri="http://bucket/a.png"
      placeholder={{ uri: UNDER }}
      priority="low"
      contentFit="cover"
      testID="picture"
      accessibilityLabel="项目"
    />,
  );
  // The picture beneath has an empty `alt`, so a screen reader meets the name once, on the real
  // picture.
  expect(pictures()).toEqual([
    [UNDER, ''],
    ['http://bucket/a.png', '项目'],
  ]);
  // `low` and `high` pass through as given; another priority would come out as `auto`.
  expect(picture('http://bucket/a.png').props).toMatchObject({
    fetchPriority: 'low',
    loading: 'lazy',
    style: expect.objectContaining({ objectFit: 'cover' }),
  });
  // Loading records this address as the one that is in, which equals the one shown, and that
  // removes the picture beneath.
  load('http://bucket/a.png');
  expect(pictures()).toEqual([['http://bucket/a.png', '项目']]);
});

test('no placeholder under the fallback when it is the placeholder itself', () => {
  render(
    <NetworkPicture
      uri="http://bucket/gone.png"
      placeholder={{ uri: PLACEHOLDER_IMAGE }}
      testID="picture"
    />,
  );
  // Once gone.png has failed, the address shown and the one beneath are equal, so a single image
  // is drawn instead of the same picture twice.
  fail('http://bucket/gone.png');
  expect(pictures()).toEqual([[PLACEHOLDER_IMAGE, undefined]]);
});
