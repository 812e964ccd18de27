// The render-failure guard: a failed drawing shows a way back, and the stored data stay as they are.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { FatalScreen } from './covers';

export class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render() {
    if (this.state.failed) {
      return (
        <FatalScreen
          view="render-failure"
          title="Reprendre votre session"
          text="L’affichage a rencontré une erreur. Votre collection enregistrée est conservée."
          action="Relancer l’affichage"
        />
      );
    }
    return this.props.children;
  }
}
