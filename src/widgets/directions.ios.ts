export { appleDirections as directionsUrl } from './maps_urls';
