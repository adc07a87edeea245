/** Under the toolbar in live mode: recording on red, standby on green. */
export function LiveBanner({ recording, recordingMessage, standbyMessage }: { recording: boolean; recordingMessage: string; standbyMessage: string }) {
  return (
    <div
      data-testid={recording ? "banner-recording" : "banner-standby"}
      role="status"
      style={{ background: recording ? "#d32f2f" : "#2e7d32", color: "#fff", padding: "6px 10px", textAlign: "center" }}
    >
      <div style={{ fontWeight: 700 }}>{recording ? "RECORDING LOCATION CHANGES.." : "ON STANDBY"}</div>
      <div style={{ fontSize: 13 }}>{recording ? recordingMessage : standbyMessage}</div>
    </div>
  );
}
