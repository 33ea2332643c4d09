// The settings sheet: app information, the community link, then a switch for each setting.
import { memo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { BottomSheet } from "../common/BottomSheet.tsx";
import Typography from "@mui/material/Typography";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import { brandColors, sheetSurface } from "../theme.ts";
import type { AppSettings } from "../../src/protocol/index.js";
import { SettingSwitches } from "./SettingSwitches.tsx";

/**
 * Lays out the settings sheet from props alone: whether it is open, the stored preferences and the
 * notice belong to its owner, and each tap goes back through a callback. The fixed rows are there
 * from the start, while the notice, the switches and the backup and restore rows appear only once
 * their props are given. A switch's change travels from SettingSwitches straight to `onSetting`
 * and shows when new `preferences` arrive.
 */
export type SettingName = keyof AppSettings;
export const settingNotSavedNotice = "This change could not be saved.";

/**
 * `title` serves twice, as the heading row and as the label handed to BottomSheet, so changing it
 * changes both.
 */
export const settingsTexts = {
  title: "Settings",
  subtitle: "Local-first controls and app information",
  about: "About QUORVEL NATIVE AI",
  follow: "Follow Quorvel Mirefold",
  backup: "Back up all chats",
  restore: "Restore from backup",
  closing: "We build. We improve. You get it free. \u2764\uFE0F",
} as const;

/**
 * The same navy the theme gives dialogs and popovers, so a change to `sheetSurface` moves them
 * together.
 */
export const settingsSheetBackground = sheetSurface;

export interface SettingsSheetProps {
  open: boolean;
  /**
   * Only a request: the sheet stays until the owner passes `open` as false.
   */
  onClose: () => void;
  /** Opens the About page; the sheet has closed by then. */
  onShowAbout: () => void;
  /** Opens the maker's community page; the sheet stays open. */
  onFollow: () => void;
  /** The user's settings; undefined until the host has sent them. */
  preferences?: AppSettings;
  /** Said when the stored settings could not be read and were reset. */
  notice?: string | null;
  /**
   * Receives the value wanted, not a toggle. The switches need both this and `preferences`; with
   * either missing they are left out, so settings not yet loaded never look switched off.
   */
  onSetting?: (name: SettingName, value: boolean) => void;
  /** Downloads every conversation; the sheet stays open. */
  onBackup?: () => void;
  /** Asks for a backup file and adds its conversations; the sheet stays open. */
  onRestore?: () => void;
}


/**
 * memo compares props shallowly, so the sheet skips a parent's render only if the callbacks and
 * `preferences` keep their identity; an inline arrow function from the owner would render it each
 * time.
 */
export const SettingsSheet = memo(function SettingsSheet(props: SettingsSheetProps) {
  const { open, onClose, onShowAbout, onFollow, preferences, notice, onSetting, onBackup, onRestore } = props;
  return (
    <BottomSheet open={open} onClose={onClose} label={settingsTexts.title} testId="settings-sheet" background={settingsSheetBackground}>
      <Box sx={{ pt: 1.25, pb: "calc(20px + env(safe-area-inset-bottom))" }}>
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: brandColors.dimText, opacity: 0.5, mx: "auto", mb: 1 }} />
        <List>
          <ListItem>
            <ListItemIcon sx={{ minWidth: 44, color: brandColors.accent }}>
              <SettingsOutlined />
            </ListItemIcon>
            <ListItemText
              primary={settingsTexts.title}
              secondary={settingsTexts.subtitle}
              slotProps={{ primary: { sx: { fontWeight: 800, fontSize: "1.125rem" } }, secondary: { sx: { color: brandColors.mutedText } } }}
            />
          </ListItem>
          <Entry
            icon={<InfoOutlined />}
            label={settingsTexts.about}
            onClick={() => {
              // Closing is asked for before the About page, the order `onShowAbout` relies on. The
              // other entries pass their callback directly and so leave the sheet open.
              onClose();
              onShowAbout();
            }}
          />
          <Entry icon={<FavoriteBorder />} label={settingsTexts.follow} onClick={onFollow} />
          {notice && (
            <ListItem role="status" data-testid="settings-notice">
              <ListItemText primary={notice} slotProps={{ primary: { sx: { fontSize: "0.8125rem", color: brandColors.mutedText, overflowWrap: "anywhere" } } }} />
            </ListItem>
          )}
          {preferences && onSetting && <SettingSwitches preferences={preferences} onSetting={onSetting} />}
          {onBackup && <Entry icon={<FileDownloadOutlined />} label={settingsTexts.backup} onClick={onBackup} />}
          {onRestore && <Entry icon={<RestoreOutlined />} label={settingsTexts.restore} onClick={onRestore} />}
        </List>
        <Typography sx={{ px: 2.5, pt: 1, fontSize: "0.8125rem", color: brandColors.mutedText }}>{settingsTexts.closing}</Typography>
      </Box>
    </BottomSheet>
  );
});

/**
 * One tappable row of the sheet. The padding is dropped from the ListItem so that the button fills
 * the row's full width, and its 52 px height stays above the theme's 48 px tap target.
 */
function Entry({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ minHeight: 52 }}>
        <ListItemIcon sx={{ minWidth: 44, color: "inherit" }}>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );
}
