// The start content while the chat is empty: greeting, capabilities, community card, models button.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import Tune from "@mui/icons-material/Tune";
import { brandColors } from "../theme.ts";
import { CapabilityCard, SecondaryCapabilityCard } from "./CapabilityCard.tsx";
import { CommunityCard } from "./CommunityCard.tsx";

/** Below this height the empty home's header scrolls with the content rather than stay fixed. */
export const shortScreen = "@media (max-height: 499.98px)";

/** Below this height (a phone on its side) the empty home leaves the hero banner out and draws closer. */
export const landscapePhone = "@media (max-height: 419.98px)";

/** What the CHAT card asks, whatever the composer holds. */
export const chatCardQuestion = "Give me a useful idea for today.";

export interface EmptyHomeProps {
  onChat: () => void;
  onReadDocument: () => void;
  onFollow: () => void;
  onShowModels: () => void;
}

export function EmptyHome({ onChat, onReadDocument, onFollow, onShowModels }: EmptyHomeProps) {
  return (
    <Box
      data-testid="empty-home"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", WebkitOverflowScrolling: "touch", [shortScreen]: { flex: "none", overflowY: "visible" } }}
    >
      {/* A phone on its side is tight: the greeting and the two cards come closer together to show at once. */}
      <Box
        sx={{
          px: 2.5,
          pt: 2,
          pb: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "start",
          [landscapePhone]: {
            pt: 0.5,
            "& h1": { fontSize: "1.75rem" },
            "& .empty-home-cards": { mt: 1, gap: 0.75 },
            "& .empty-home-cards > *": { py: 1 },
          },
        }}
      >
        <Typography component="h1" sx={{ fontSize: "2.125rem", fontWeight: 800, lineHeight: 1.15, letterSpacing: "-0.3px" }}>
          Hello!
        </Typography>
        <Typography sx={{ mt: 0.75, fontSize: "1.1875rem", fontWeight: 500 }}>How can I help you today?</Typography>
        <Typography sx={{ mt: 0.5, fontSize: "0.875rem", color: brandColors.mutedText }}>Ask. Read. Keep private. All on your phone.</Typography>

        <Box className="empty-home-cards" sx={{ mt: 2.5, display: "flex", flexDirection: "column", gap: 1.25 }}>
          <CapabilityCard icon={<ChatBubbleOutline />} title="CHAT" subtitle="Ask anything." onClick={onChat} />
          <CapabilityCard icon={<DescriptionOutlined />} title="READ DOCUMENT" subtitle="Text documents" onClick={onReadDocument} />
        </Box>

        <Typography sx={{ mt: 3, mb: 1, fontSize: "0.75rem", fontWeight: 800, letterSpacing: "1.4px", color: brandColors.dimText }}>
          COMING LATER
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <SecondaryCapabilityCard
            icon={<ImageOutlined />}
            title="ANALYZE IMAGE"
            subtitle="Unavailable until multimodal runtime support is validated."
          />
          <SecondaryCapabilityCard icon={<PaletteOutlined />} title="CREATE IMAGE" subtitle="Local image generation coming later." />
        </Box>

        <Box sx={{ mt: 3 }}>
          <CommunityCard onFollow={onFollow} />
        </Box>

        <Box sx={{ mt: 2, display: "flex", justifyContent: "center" }}>
          <Button startIcon={<Tune />} onClick={onShowModels}>
            Models &amp; device readiness
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
