import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** The phones' own back buttons already give a thumb 48 points: nothing to change there. */
export const headerBackOptions: NativeStackNavigationOptions = {};
