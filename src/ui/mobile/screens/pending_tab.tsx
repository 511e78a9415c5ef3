/** A tab whose page is still to come: it carries the tab's label. */
export function PendingTab({ label }: { label: string }) {
  return (
    <div style={{ padding: '28px 20px' }}>
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 800, color: '#1A1F1B' }}>{label}</h1>
    </div>
  );
}
