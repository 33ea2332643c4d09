// The product name in its two tones: "QUORVEL " in white, "NATIVE AI" in the accent colour.
import Box from "@mui/material/Box";
import { brandColors } from "../theme.ts";

export function BrandName() {
  return (
    <>
      <Box component="span" sx={{ color: "#FFFFFF" }}>
        {"QUORVEL "}
      </Box>
      <Box component="span" sx={{ color: brandColors.accent }}>
        NATIVE AI
      </Box>
    </>
  );
}
