import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Trip } from './core/models';

/** Every screen of the stack and what it is opened with. */
export type RootStackParamList = {
  Home: undefined;
  Trip: { tripId: string };
  Outbox: undefined;
  Settings: undefined;
  Weighbridge: { trip: Trip; stage: string };
  Pod: { trip: Trip };
  Incident: { trip: Trip };
  Extra: { trip: Trip };
  LocationDisclosure: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
