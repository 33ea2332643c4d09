// A conversation's menu button and its menu: Rename, Export, Delete. The drawer's entries and the
// search page's results offer the same one.
import { useState } from "react";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import MoreVert from "@mui/icons-material/MoreVert";
import { useBackLayer } from "../common/backLayers.ts";

export const conversationMenuTexts = { rename: "Rename", export: "Export", delete: "Delete" } as const;

export interface ConversationMenuProps {
  title: string;
  onRename: () => void;
  onDelete: () => void;
  onExport: () => void;
  edge?: "end" | false;
}

export function ConversationMenu({ title, onRename, onDelete, onExport, edge = "end" }: ConversationMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackLayer(anchor !== null, () => setAnchor(null));
  const pick = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <IconButton edge={edge} size="small" aria-label={`Options for ${title}`} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert fontSize="small" />
      </IconButton>
      {/* Made only while open: a long list of results carries one button each, not one menu each. */}
      {anchor !== null && (
        <Menu anchorEl={anchor} open onClose={() => setAnchor(null)}>
          <MenuItem onClick={pick(onRename)}>{conversationMenuTexts.rename}</MenuItem>
          <MenuItem onClick={pick(onExport)}>{conversationMenuTexts.export}</MenuItem>
          <MenuItem onClick={pick(onDelete)}>{conversationMenuTexts.delete}</MenuItem>
        </Menu>
      )}
    </>
  );
}
