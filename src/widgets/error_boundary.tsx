import { Component, type ErrorInfo, type ReactNode } from 'react';

import { useServices } from '../services';
import { errorText, RecoveryPage } from './recovery_page';

function ScreenErrorPage({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const { session } = useServices();
  return (
    <RecoveryPage
      title="Something went wrong"
      text="This screen met something it could not show. Your queued actions are safe on this phone."
      reason={errorText(error)}
      actions={[
        { label: 'Try again', run: onRetry },
        {
          label: 'Sign out',
          run: async () => {
            await session.signOut();
            onRetry();
          },
        },
      ]}
    />
  );
}

/** Catches a screen that fails to draw, so the app shows a way on instead of a blank page. */
export class ScreenErrorBoundary extends Component<
  { children: ReactNode },
  { error: { value: unknown } | null }
> {
  state: { error: { value: unknown } | null } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error: { value: error } };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The platform's report of uncaught errors still hears of it.
    console.error(error, info.componentStack);
  }

  render() {
    if (this.state.error === null) return this.props.children;
    return (
      <ScreenErrorPage
        error={this.state.error.value}
        onRetry={() => this.setState({ error: null })}
      />
    );
  }
}
