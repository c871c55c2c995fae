export { googleDirections as directionsUrl } from './maps_urls';
