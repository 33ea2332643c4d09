// The pending attachment above the composer: icon by type, name on one line, type, and a close button.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import type { PublishedAttachment } from "../../src/protocol/index.js";
import { m3DarkScheme } from "../theme.ts";

/**
 * The card holds no state: it shows what `attachment` says and only asks for removal through
 * `onRemove`, so it stays on screen until the parent stops rendering it.
 */
export interface AttachmentCardProps {
  attachment: PublishedAttachment;
  /** Run by the close button. */
  onRemove: () => void;
}

/**
 * A flex item will not shrink below its content by default, so the text column needs `minWidth: 0`
 * before `noWrap` can cut a long name with an ellipsis. The icon tile has `flex: "none"` and keeps
 * its 36 pixels however long the name is.
 */
export function AttachmentCard({ attachment, onRemove }: AttachmentCardProps) {
  // Only the exact type "image" gets the picture icon; any other value falls through to the
  // document icon, so a further type needs no case here. The same value is printed in capitals
  // under the name: "image" reads "IMAGE".
  const Icon = attachment.type === "image" ? ImageOutlined : DescriptionOutlined;
  return (
    <Box
      data-testid="attachment-card"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        pl: 1.25,
        pr: 0.5,
        py: 0.75,
        mb: 0.75,
        borderRadius: "14px",
        bgcolor: "#123047",
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flex: "none",
          borderRadius: "10px",
          display: "grid",
          placeItems: "center",
          bgcolor: m3DarkScheme.primaryContainer,
          color: m3DarkScheme.onPrimaryContainer,
        }}
      >
        <Icon fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="attachment-name" noWrap sx={{ fontSize: "0.875rem", fontWeight: 600, lineHeight: 1.35 }}>
          {attachment.name}
        </Typography>
        <Typography sx={{ fontSize: "0.6875rem", letterSpacing: "0.6px", color: "text.secondary", lineHeight: 1.3 }}>
          {attachment.type.toUpperCase()}
        </Typography>
      </Box>
      <Tooltip title="Remove attachment">
        <IconButton aria-label="Remove attachment" size="small" onClick={onRemove}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
