export function KalvoApp() {
  return (
    <main style={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}>
      <h1>Kalvo</h1>
    </main>
  );
}
