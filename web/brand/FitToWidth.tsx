// One line that keeps its natural size when it fits and is scaled down as a whole when it does not,
// so a long name is never cut.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { useScaleDownToFit } from "./useScaleDownToFit.ts";

export interface FitToWidthProps {
  /** The line's type size in CSS pixels at the browser's default text size (it follows the user's). */
  fontSize: number;
  lineSx?: SxProps<Theme>;
  testId?: string;
  children: ReactNode;
}

export function FitToWidth({ fontSize, lineSx, testId, children }: FitToWidthProps) {
  const { boxRef, lineRef, scale, naturalHeight } = useScaleDownToFit<HTMLDivElement, HTMLSpanElement>([fontSize]);
  return (
    <Box ref={boxRef} sx={{ overflow: "hidden", minWidth: 0, height: naturalHeight > 0 ? naturalHeight * scale : undefined }}>
      <Box
        component="span"
        ref={lineRef}
        data-testid={testId}
        sx={[
          { display: "inline-block", whiteSpace: "pre", fontSize: `${fontSize / 16}rem`, transformOrigin: "left top" },
          ...(Array.isArray(lineSx) ? lineSx : [lineSx]),
        ]}
        style={{ transform: scale < 1 ? `scale(${scale})` : "none" }}
      >
        {children}
      </Box>
    </Box>
  );
}
