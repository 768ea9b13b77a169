/*
 * Catches errors thrown while the wrapped children render and swaps them for a full-screen notice
 * with a Restart button. React first calls getDerivedStateFromError to switch the state, render
 * then draws the fallback, and componentDidCatch logs the error with its component stack. Restart
 * clears the state and hands over to the owner through onReset, so rebuilding whatever failed is
 * the owner's job.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * The palette arrives as a prop, so the fallback needs no provider from the tree that has just
 * failed.
 */
export interface ErrorBoundaryColors {
  bg: string;
  text: string;
  textSecondary: string;
  error: string;
  accent: string;
  textInverse: string;
}

interface Props {
  children: ReactNode;
  onReset: () => void;
  colors: ErrorBoundaryColors;
}

interface State {
  hasError: boolean;
  error: Error | null;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { hasError: false, error: null };

  /**
   * Runs in React's render phase, so it only returns the new state; side effects such as logging
   * belong in componentDidCatch.
   */
  static getDerivedStateFromError(error: Error): State {
    return { hasError: true, error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('[Talvix] Uncaught error:', error);
    console.error('[Talvix] Component stack:', info.componentStack);
  }

  handleRestart = (): void => {
    // If the owner keeps this instance mounted, a flag left set would keep the fallback on screen.
    this.setState({ hasError: false, error: null });
    this.props.onReset();
  };

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const c = this.props.colors;
    // A thrown null leaves hasError true with a null error, hence the optional chaining; a missing
    // or empty message simply hides the detail text.
    const message = this.state.error?.message;
    return (
      <View style={[styles.container, { backgroundColor: c.bg }]} accessibilityRole="alert">
        <View style={[styles.badge, { borderColor: c.error }]}>
          <Text style={[styles.badgeText, { color: c.error }]}>!</Text>
        </View>
        <Text style={[styles.title, { color: c.text }]}>Something went wrong</Text>
        <Text style={[styles.body, { color: c.textSecondary }]}>
          An unexpected error occurred. You can try restarting to recover.
        </Text>
        {message ? (
          <Text style={[styles.message, { color: c.textSecondary }]} numberOfLines={4}>
            {message}
          </Text>
        ) : null}
        <Pressable
          style={[styles.button, { backgroundColor: c.accent }]}
          onPress={this.handleRestart}
          accessibilityRole="button"
        >
          <Text style={[styles.buttonText, { color: c.textInverse }]}>Restart</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  badgeText: { fontSize: 32, fontWeight: '700' },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 8 },
  body: { fontSize: 15, textAlign: 'center', marginBottom: 12 },
  message: { fontFamily: 'monospace', fontSize: 13, textAlign: 'center', marginBottom: 16 },
  button: { paddingHorizontal: 32, paddingVertical: 12, borderRadius: 12 },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
