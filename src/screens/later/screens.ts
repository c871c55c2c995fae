// The screens opened over the trips list, as one module (see index.web.tsx).
export { ExtraScreen, IncidentScreen, PodScreen, WeighbridgeScreen } from '../capture_screens';
export { OutboxScreen } from '../outbox_screen';
export { SettingsScreen } from '../settings_screen';
export { TripScreen } from '../trip_screen';
