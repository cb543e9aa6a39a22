import { Component, type ReactNode } from 'react';
import { errorMessage } from '../platform/errorText';

export interface ErrorBoundaryProps {
  /** What is drawn inside, for the log line: a fixed name, never outside data. */
  name: string;
  /** Offered beside "Try again" when the part that failed has a way out of it. */
  onClose?(): void;
  children: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/**
 * Holds a failure to draw one view or dialog to that view or dialog: the rest of the screen, and
 * the signer running beneath it, stay. It logs the error's message only: props and component
 * stacks can carry what the user typed or what a peer sent.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`[ErrorBoundary] ${this.props.name} could not be shown:`, errorMessage(error, 'Unknown error'));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onClose } = this.props;
    return (
      <div role="alert" className="m-4 space-y-3 rounded-2xl border border-red-800 bg-red-950/60 p-4 text-slate-100">
        <p className="font-semibold">Something went wrong while showing this part of Dulco.</p>
        <div className="flex gap-2">
          <button
            type="button"
            onClick={() => this.setState({ failed: false })}
            className="rounded-lg bg-violet-600 px-4 py-2 text-sm font-semibold text-white hover:bg-violet-500"
          >
            Try again
          </button>
          {onClose && (
            <button
              type="button"
              onClick={onClose}
              className="rounded-lg bg-slate-800 px-4 py-2 text-sm font-semibold text-slate-100 hover:bg-slate-700"
            >
              Close
            </button>
          )}
        </div>
      </div>
    );
  }
}
