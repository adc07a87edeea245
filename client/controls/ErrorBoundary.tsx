import { Component, type ErrorInfo, type ReactNode } from "react";

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** what shows instead of the children after a failure; `reset` draws the children afresh */
  fallback(error: unknown, reset: () => void): ReactNode;
  onError?(error: unknown, info: ErrorInfo): void;
}

interface State {
  error: unknown;
  failed: boolean;
  generation: number;
}

/** Catches a failure while its children render (a failed lazy import among them), so the page never goes blank. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { error: null, failed: false, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      this.props.onError?.(error, info);
    } catch (e) {
      console.log("Error reporting a failure : ", e);
    }
  }

  private reset = () => this.setState((s) => ({ error: null, failed: false, generation: s.generation + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.state.error, this.reset);
    // A new generation mounts the children anew rather than reusing what failed.
    return <ErrorBoundaryGeneration key={this.state.generation}>{this.props.children}</ErrorBoundaryGeneration>;
  }
}

function ErrorBoundaryGeneration({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
