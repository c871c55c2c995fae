// Directions from where the phone is to a place, by car, in each platform's maps app.

/** Google Maps: its app on Android when installed, a browser tab elsewhere. */
export function googleDirections(destination: string): string {
  return (
    'https://www.google.com/maps/dir/?api=1&travelmode=driving&destination=' +
    encodeURIComponent(destination)
  );
}

/** Apple Maps, the iPhone's own. */
export function appleDirections(destination: string): string {
  return 'https://maps.apple.com/?dirflg=d&daddr=' + encodeURIComponent(destination);
}
