import React, { Suspense } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface LazyOptions {
  /** Shown while the code loads. */
  fallback: React.ReactNode;
  /** Names the part in the message shown when its code cannot be fetched. */
  name: string;
}

interface BoundaryProps {
  name: string;
  onRetry: () => void;
  children: React.ReactNode;
}

/** A script that failed to arrive (a dropped connection) must not take the screen around it. */
class LoadBoundary extends React.Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    const message = error instanceof Error ? error.message : String(error);
    console.warn(`[APP] ${this.props.name} did not load:`, message);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failed}>
        <Text style={styles.text}>{`${this.props.name} could not be loaded.`}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
          style={styles.retry}
        >
          <Text style={styles.retryText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
}

/**
 * A component whose code is fetched the first time it is drawn. On the web each `import()`
 * becomes its own script, so a screen does not wait for code it shows only later.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  { fallback, name }: LazyOptions,
): React.ComponentType<P> {
  const make = () => React.lazy(async () => ({ default: await load() }));
  // A failed import stays failed inside React.lazy, so a retry needs a new one.
  let Lazy = make();
  function LazyComponent(props: P) {
    const [attempt, setAttempt] = React.useState(0);
    const retry = () => {
      Lazy = make();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadBoundary key={attempt} name={name} onRetry={retry}>
        <Suspense fallback={fallback}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  LazyComponent.displayName = `Lazy(${name})`;
  return LazyComponent;
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  text: { fontSize: 16, color: '#222', textAlign: 'center' },
  retry: {
    backgroundColor: '#2E7D32',
    borderRadius: 8,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  retryText: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
});
