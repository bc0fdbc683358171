import { Component, type ErrorInfo, type ReactNode } from 'react';
import { logger } from '../../core/log';

const log = logger('navigation');

interface Props {
  /** What is drawn inside, for the log ("the page Wallet", "the room"). */
  where: string;
  /** Drawn in place of the children once they threw; `retry` draws them again. */
  fallback: (retry: () => void) => ReactNode;
  /** Told once per throw, after the log. */
  onError?: (error: unknown) => void;
  children: ReactNode;
}

/**
 * Keeps a throw while drawing inside what threw: without it React takes the whole app down to a
 * blank page. The failed part is unmounted (its effects clean up) and the fallback offers a way on.
 */
export class DrawBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error(`drawing ${this.props.where} failed:`, error, info.componentStack ?? '');
    this.props.onError?.(error);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}
