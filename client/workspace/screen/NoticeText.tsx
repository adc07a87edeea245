/** The short notice over the map's foot, after a copy and the like. */
export function NoticeText({ text }: { text: string }) {
  return (
    <p role="status" data-testid="text-notice" style={noticeStyle}>
      {text}
    </p>
  );
}

const noticeStyle = {
  position: "absolute",
  insetInlineStart: 20,
  insetInlineEnd: 90,
  bottom: 30,
  zIndex: 20,
  margin: 0,
  padding: 10,
  borderRadius: 6,
  textAlign: "center",
  backgroundColor: "#eef5ff",
  color: "#1B4FA0",
  boxShadow: "0 2px 6px rgba(0,0,0,0.2)",
  overflowWrap: "anywhere",
} as const;
