import { Component, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { colors } from '../ui/colors.ts';

/**
 * LoadFailureBoundary catches a world whose code could not be loaded (no network on a first
 * visit, a build replaced under an open page) and offers to load the page again, instead of
 * leaving a blank screen.
 */
export class LoadFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('screen failed to load', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center', color: colors.textColor }}>
        <p style={{ margin: 0 }}>Quorvel could not be loaded. Check your connection.</p>
        <Button variant="contained" onClick={() => window.location.reload()}>
          Try again
        </Button>
      </div>
    );
  }
}
