import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface PartBoundaryProps {
  children: ReactNode;
  /** Drawn instead of the part once it has failed; `retry` draws the part again. Nothing by default. */
  fallback?: (retry: () => void) => ReactNode;
  onError?: (error: unknown) => void;
}

/** Keeps a part that fails to draw (its code missing, or a fault) from taking the whole app down. */
export class PartBoundary extends Component<PartBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.onError?.(error);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback?.(this.retry) ?? null;
  }
}
