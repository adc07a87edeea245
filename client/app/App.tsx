export function App() {
  return <div data-testid="home">Gelvorin</div>;
}
