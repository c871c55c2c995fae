import { Linking } from 'react-native';

import { useMessages } from './message_host';

/** Opens `url` outside the app; a phone that cannot says so instead of failing silently. */
export function useOpenOutside(): (url: string, failure: string) => void {
  const messages = useMessages();
  return (url, failure) => {
    Linking.openURL(url).catch(() => messages.show(failure));
  };
}
