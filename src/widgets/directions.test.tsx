import { appleDirections as apple, googleDirections as google } from './maps_urls';
import { destination } from './trip_directions';

describe('directions', () => {
  test.each([
    ['a point in a town', 'Silo 4', 'Durban', 'Silo 4, Durban'],
    ['a town alone', '', 'Durban', 'Durban'],
    ['spaces only', '  ', ' ', ''],
  ])('the destination of %s', (_name, point, town, expected) => {
    expect(destination(point, town)).toBe(expected);
  });

  test('each maps app is given the place, encoded, as where to drive to', () => {
    expect(google('Gate B, Richards Bay & Co')).toBe(
      'https://www.google.com/maps/dir/?api=1&travelmode=driving&destination=Gate%20B%2C%20Richards%20Bay%20%26%20Co',
    );
    expect(apple('Gate B, Richards Bay & Co')).toBe(
      'https://maps.apple.com/?dirflg=d&daddr=Gate%20B%2C%20Richards%20Bay%20%26%20Co',
    );
  });
});
