/** Help screen; the full screen comes later. */
export default function Help() {
  return (
    <main style={{ padding: 20 }}>
      <p>
        The Gelvorin team takes your feedback very seriously, we encourage you to let us know your feedback about the app and
        anything else in general.
      </p>
    </main>
  );
}
