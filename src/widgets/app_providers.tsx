import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider, type Services } from '../services';
import { korvanaTheme, paperSettings } from '../theme';
import { MessageHost } from './message_host';

const theme = korvanaTheme();

/** What every screen stands in: the services, the theme and the message host. */
export function AppProviders({ services, children }: { services: Services; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <ServicesProvider services={services}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <MessageHost>{children}</MessageHost>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
