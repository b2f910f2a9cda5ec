// The card that stands in for a screen that failed to draw; the rest of the program goes on.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { Icon } from './icons';
import { Card } from './widgets';

interface RecoveryProps {
  locationKey: string;
  children: ReactNode;
}

interface RecoveryState {
  error: unknown;
  failed: boolean;
}

class RecoveryBoundary extends Component<RecoveryProps, RecoveryState> {
  override state: RecoveryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): Partial<RecoveryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Page error:', error, info.componentStack ?? '');
  }

  override componentDidUpdate(prev: RecoveryProps): void {
    // Picking another screen draws that screen instead of the card.
    if (this.state.failed && prev.locationKey !== this.props.locationKey)
      this.setState({ error: null, failed: false });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { error } = this.state;
    const message = error instanceof Error ? error.message || String(error) : String(error);
    return (
      <div className="recovery">
        <Card
          icon={<Icon name="alert" size={22} />}
          title="This page hit a problem"
          subtitle="The rest of Ordvik Guard — and your protection — keeps running."
        >
          <pre className="recovery-message">{message}</pre>
          <button
            type="button"
            className="button button-primary"
            onClick={() => this.setState({ error: null, failed: false })}
          >
            <Icon name="refresh" size={16} />
            Try again
          </button>
        </Card>
      </div>
    );
  }
}

export function PageRecovery({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return <RecoveryBoundary locationKey={pathname}>{children}</RecoveryBoundary>;
}
