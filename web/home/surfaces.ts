// Navy-tinted surfaces for the home screen. The generated scheme's neutral greys look muddy on the
// brand's navy background, so panels here are lifted from that navy instead.
export const surfaces = {
  card: "#0B2233",
  cardHover: "#0F2A3E",
  cardBorder: "rgba(130, 190, 220, 0.14)",
  dim: "#061A28",
  assistantBubble: "#0E2536",
  composer: "#0A1E2C",
  composerBorder: "rgba(130, 190, 220, 0.2)",
  composerBorderFocus: "rgba(54, 217, 255, 0.55)",
} as const;
