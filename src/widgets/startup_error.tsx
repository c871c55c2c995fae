import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { korvanaTheme } from '../theme';
import { errorText, RecoveryPage } from './recovery_page';

const theme = korvanaTheme();

/** Shown instead of the first screen when start-up fails, with the reason and the ways on. */
export function StartupErrorPage({
  error,
  onRetry,
  onReset,
}: {
  error: unknown;
  onRetry: () => Promise<void>;
  onReset: () => Promise<void>;
}) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <RecoveryPage
          title="Korvana Driver could not start"
          text="Resetting signs you out and clears the cached trips. Queued actions stay on this phone and are sent after the next sign-in."
          reason={errorText(error)}
          actions={[
            { label: 'Try again', run: onRetry },
            { label: "Reset this phone's data", run: onReset },
          ]}
        />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
