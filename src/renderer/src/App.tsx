// The application frame.
export function App() {
  return <main>Tamberly</main>;
}
