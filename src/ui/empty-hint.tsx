/** EmptyHint is the line a list shows while it has nothing to show, saying what to do. */
export function EmptyHint({ text }: { text: string }) {
  return (
    <p data-testid="empty-hint" style={{ margin: '48px 32px', textAlign: 'center', fontSize: 16, color: '#666' }}>
      {text}
    </p>
  );
}
