import { APP_VERSION_LABEL } from "./versionLabel";

/** About screen; the full screen comes later, this shows its title and the running version. */
export default function AboutView() {
  return (
    <main style={{ padding: 20, textAlign: "center" }}>
      <img src="/icon.svg" alt="Gelvorin" width={80} height={80} />
      <h2 style={{ margin: "12px 0 4px" }}>Gelvorin</h2>
      <p style={{ color: "grey", fontSize: 12 }}>{APP_VERSION_LABEL}</p>
    </main>
  );
}
